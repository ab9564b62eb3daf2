// Messages between the page and the digest worker, and between that worker and its reader.

/** The worker's file in the web export. */
export const SHA256_WORKER_FILE = 'sha256Worker.js';

/** `progress`: the page wants the bytes hashed while the job runs. */
export type DigestRequest =
  { type: 'hash'; id: number; file: Blob; progress: boolean } | { type: 'cancel'; id: number };

/** A `progress` reply comes at most every PROGRESS_INTERVAL_MS, only before the job's answer. */
export type DigestReply =
  | { id: number; hex: string }
  | { id: number; failure: 'cancelled' | 'unreadable' }
  | { id: number; progress: number };

/** To the reader: read a File; one more slice may be sent; stop reading. */
export type ReaderRequest =
  | { type: 'read'; id: number; file: Blob }
  | { type: 'credit'; id: number }
  | { type: 'stop'; id: number };

export type ReaderReply =
  | { type: 'slice'; id: number; data: ArrayBuffer }
  | { type: 'end'; id: number }
  | { type: 'unreadable'; id: number };
