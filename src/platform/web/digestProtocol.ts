// Messages between the page and the digest worker.

/** The worker's file in the web export. */
export const SHA256_WORKER_FILE = 'sha256Worker.js';

export type DigestRequest =
  { type: 'hash'; id: number; file: Blob } | { type: 'cancel'; id: number };

export type DigestReply =
  { id: number; hex: string } | { id: number; failure: 'cancelled' | 'unreadable' };
