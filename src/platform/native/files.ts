// Local files: content:// URIs (picked documents, library items) through the native module's stat,
// which asks the ContentResolver; file paths through expo-file-system's File.
import { File } from 'expo-file-system';
import KaviroTransfer, {
  type FileStat,
  type KaviroTransferNative,
} from '../../../modules/kaviro-transfer';
import { ClientException, FileSystemException } from '../../engine/errors';
import type { Digest, LocalFiles } from '../../engine/ports';
import { STALL_TIMEOUT_MS } from '../../engine/transferService';
import { ABORTED_TEXT, nextRequestId, untilAborted, watchProgress } from './nativeCalls';
import { isContentUri, toFileUri } from './uris';

interface FileLike {
  exists: boolean;
  size: number | null;
  lastModified: number | null;
}

export interface NativeFilesDeps {
  stat(uri: string): Promise<FileStat>;
  file(uri: string): FileLike;
}

const defaultDeps: NativeFilesDeps = {
  // A provider that first downloads a cloud item would otherwise hold the run at the stat.
  stat: (uri) => KaviroTransfer.stat(uri, STALL_TIMEOUT_MS),
  file: (uri) => new File(uri),
};

/** Any failure of the native file calls is a file-system error with the file's path. */
function fileFailure(error: unknown, path: string): FileSystemException {
  const message = (error as { message?: unknown } | null)?.message;
  return new FileSystemException(
    typeof message === 'string' && message !== '' ? message : 'Файл недоступен',
    path,
  );
}

interface Known {
  size: number;
  lastModified: number | null;
}

export function createNativeFiles(deps: NativeFilesDeps = defaultDeps): LocalFiles {
  async function known(path: string): Promise<Known | null> {
    if (isContentUri(path)) {
      let stat: FileStat;
      try {
        stat = await deps.stat(path);
      } catch (error) {
        throw fileFailure(error, path);
      }
      if (!stat.exists) return null;
      if (typeof stat.size !== 'number')
        throw new FileSystemException('Размер файла неизвестен', path);
      return { size: stat.size, lastModified: stat.lastModified ?? null };
    }
    try {
      // Each of these is a native call that throws on a path it may not read.
      const file = deps.file(toFileUri(path));
      if (!file.exists) return null;
      return { size: file.size ?? 0, lastModified: file.lastModified };
    } catch (error) {
      throw new FileSystemException(`Файл недоступен (${String(error)})`, path);
    }
  }

  async function existing(path: string): Promise<Known> {
    const found = await known(path);
    if (!found) throw new FileSystemException('Файл не найден', path);
    return found;
  }

  return {
    async exists(path) {
      try {
        return (await known(path)) !== null;
      } catch {
        // A file whose size or access cannot be learned cannot be shown or sent either.
        return false;
      }
    },
    async length(path) {
      return (await existing(path)).size;
    },
    async lastModified(path) {
      const { lastModified } = await existing(path);
      // A provider without a time: the time of the pick, as the web File does.
      return lastModified ?? Date.now();
    },
  };
}

export type NativeDigestDeps = Pick<
  KaviroTransferNative,
  'sha256File' | 'cancelDigest' | 'addListener'
>;

/**
 * A file that yields no byte for this long fails its digest: a content provider that stopped
 * delivering would otherwise hold the run for good. The same bound as an upload's stall.
 */
export const DIGEST_STALL_TIMEOUT_MS = STALL_TIMEOUT_MS;

/** A native failure of the digest: a cancel as an aborted call, anything else the file's fault. */
function digestFailure(error: unknown, path: string): Error {
  if ((error as { code?: unknown } | null)?.code === 'ERR_CANCELLED')
    return new ClientException(ABORTED_TEXT);
  return fileFailure(error, path);
}

/**
 * The digest on the module's threads. Once `signal` aborts it fails at once and the native side
 * stops reading within one buffer, so a dropped video is not hashed to its end. `onProgress`
 * hears the bytes hashed, from the call's start until it settles.
 */
export function createNativeDigest(native: NativeDigestDeps = KaviroTransfer): Digest {
  return {
    async sha256File(path, signal, onProgress) {
      if (signal?.aborted) throw new ClientException(ABORTED_TEXT);
      const id = nextRequestId();
      // Subscribed before the call starts, so its first report is not missed.
      const stopProgress = watchProgress(native, id, onProgress);
      let hex: string;
      try {
        const call = native.sha256File(path, id, DIGEST_STALL_TIMEOUT_MS, onProgress !== undefined);
        hex = await (signal
          ? untilAborted(
              call,
              signal,
              () => native.cancelDigest(id),
              (error) => digestFailure(error, path),
            )
          : call.catch((error: unknown) => {
              throw digestFailure(error, path);
            }));
      } finally {
        stopProgress();
      }
      if (!/^[0-9a-f]{64}$/.test(hex))
        throw new FileSystemException('Неверная контрольная сумма', path);
      return hex;
    },
  };
}
