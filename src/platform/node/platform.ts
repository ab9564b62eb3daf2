// The Platform for Node: the terminal sender, tools and tests.
import * as path from 'node:path';
import type { Clock, MediaChannel, MediaPicker, PhotoLibrary, Platform } from '../../engine/ports';
import { HISTORY_KEY } from '../../engine/historyStore';
import { nodeDigest, nodeFiles } from './files';
import { mergeHistory } from '../../engine/historyMerge';
import { filePreferences } from './preferences';
import { createNodeTransport, type NodeTransportOptions } from './transport';
import { NO_INCOMING_SHARES, NO_RUN_SERVICE } from '../../engine/ports';

export interface NodePlatformOptions {
  /** The preferences file; without one the platform has no preferences store. */
  preferencesFile?: string;
  /** The files the picker hands out, as named on the command line. */
  files?: readonly string[];
  transport?: NodeTransportOptions;
  /** Told when a write of the preferences file waits for another process's lock. */
  onStoreWait?: (text: string) => void;
}

const NOT_HERE = 'Медиатека телефона недоступна в терминале.';

export const nodeLibrary: PhotoLibrary = {
  async requestAccess() {
    return 'restricted';
  },
  async openSettings() {},
  async albums() {
    return [];
  },
  async count() {
    return 0;
  },
  async range() {
    return [];
  },
  async originFile() {
    return null;
  },
  async assetById() {
    return null;
  },
};

export const nodeMedia: MediaChannel = {
  async openUrl() {
    throw new Error(`Не поддерживается в терминале. ${NOT_HERE}`);
  },
  async openMedia() {
    throw new Error('Не поддерживается в терминале.');
  },
};

export const nodeClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

/** Hands out the given files, paths made absolute, names their base names. */
export function commandLinePicker(files: readonly string[]): MediaPicker {
  return {
    async pickMedia() {
      return files.map((file) => {
        const absolute = path.resolve(file);
        return { name: path.basename(absolute), path: absolute };
      });
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    createTransport: () => createNodeTransport(options.transport),
    files: nodeFiles,
    digest: nodeDigest,
    preferences: options.preferencesFile
      ? filePreferences(options.preferencesFile, {
          merge: { [HISTORY_KEY]: mergeHistory },
          onWait: options.onStoreWait,
        })
      : null,
    library: nodeLibrary,
    picker: commandLinePicker(options.files ?? []),
    // Files come on the command line; nothing is shared into a terminal.
    shares: NO_INCOMING_SHARES,
    media: nodeMedia,
    clock: nodeClock,
    // A terminal run keeps the computer busy by itself; nothing to hold.
    keepAwake: { hold: () => () => undefined },
    // A terminal process is not suspended when it is not in front.
    runService: NO_RUN_SERVICE,
  };
}
