// SHA-256 of a Blob read in slices, the next slice read while the current one is hashed. Shared by
// the digest worker and the main-thread fallback, which pauses between slices.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createWasmSha256, type Sha256 } from './sha256Wasm';

/** The WebAssembly hash where it runs, else the same rounds in JavaScript. */
export async function createSha256(): Promise<Sha256> {
  const wasm = await createWasmSha256();
  if (wasm) return wasm;
  const hash = sha256.create();
  return {
    update: (data) => hash.update(data),
    hex: () => bytesToHex(hash.digest()),
  };
}

/** Thrown when the caller gave the digest up; never shown to the user. */
export class DigestCancelled extends Error {
  constructor() {
    super('Подсчёт контрольной суммы отменён.');
    this.name = 'DigestCancelled';
  }
}

export interface HashOptions {
  /** Bytes per slice. */
  sliceBytes: number;
  /** Checked before each slice is hashed. */
  cancelled?: () => boolean;
  /** Awaited after each slice, to let other work run. */
  pause?: () => Promise<void>;
  /** The hash to feed (default createSha256). */
  hash?: Sha256;
}

export async function sha256OfBlob(blob: Blob, options: HashOptions): Promise<string> {
  const { sliceBytes, cancelled, pause } = options;
  const hash = options.hash ?? (await createSha256());
  const size = blob.size;
  const read = (at: number) => blob.slice(at, Math.min(size, at + sliceBytes)).arrayBuffer();
  let offset = 0;
  let next: Promise<ArrayBuffer> | null = size > 0 ? read(0) : null;
  while (next) {
    const slice = await next;
    offset += slice.byteLength;
    // A file that shrank ends the loop; its digest then matches no receipt.
    next = offset < size && slice.byteLength > 0 ? read(offset) : null;
    if (cancelled?.()) {
      // The read ahead is dropped; its failure, if any, is of no interest any more.
      next?.catch(() => undefined);
      throw new DigestCancelled();
    }
    hash.update(new Uint8Array(slice));
    if (pause) await pause();
  }
  return hash.hex();
}
