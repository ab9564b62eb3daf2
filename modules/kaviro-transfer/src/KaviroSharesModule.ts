// Photos and videos other apps share into this one on Android, reached only from
// src/platform/native. The web and Node runtimes never import this file.
import { NativeModule, requireNativeModule } from 'expo-modules-core';

/** One shared item: the provider's display name and the content URI (null: not readable). */
export interface SharedFileRecord {
  name: string;
  path: string | null;
}

export type SharesEvents = {
  onShare(event: { files: SharedFileRecord[] }): void;
};

export declare class KaviroSharesNative extends NativeModule<SharesEvents> {
  /**
   * Batches go to this runtime as `onShare` events from now on; answers the batch that came
   * before anyone listened (a cold start), at most one, handed over only this once.
   */
  listen(): SharedFileRecord[][];
  /** No more events to this runtime; later batches are kept for the next listener. */
  unlisten(): void;
}

export default requireNativeModule<KaviroSharesNative>('KaviroShares');
