// SHA-256 of a file read in slices. Shared by the digest worker and the main-thread fallback,
// which pauses between slices.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';
import { PROGRESS_INTERVAL_MS } from '../../engine/ports';

export interface Sha256 {
  update(data: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hash cannot be updated after. */
  hex(): string;
}

/** The WebAssembly hash where it runs, else the same rounds in JavaScript. */
export async function createSha256(): Promise<Sha256> {
  try {
    const wasm = await createSHA256();
    return {
      update: (data) => void wasm.update(data),
      hex: () => wasm.digest('hex'),
    };
  } catch {
    // Intended: a page whose policy forbids WebAssembly hashes in JavaScript instead.
  }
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
  /** Checked before each slice is hashed. */
  cancelled?: () => boolean;
  /** Awaited after each slice, to let other work run. */
  pause?: () => Promise<void>;
  /** The hash to feed (default createSha256). */
  hash?: Sha256;
  /** Hears the bytes hashed so far after each slice (unthrottled: see everyInterval). */
  hashed?: (bytes: number) => void;
}

/** Passes counts on to `listener` at most once per interval, dropping those in between. */
export function everyInterval(
  listener: (bytes: number) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
): (bytes: number) => void {
  let last = performance.now();
  return (bytes) => {
    const now = performance.now();
    if (now - last < intervalMs) return;
    last = now;
    listener(bytes);
  };
}

/** The bytes of one file, slice by slice. */
export interface Slices {
  /** The next slice, or null at the end. */
  next(): Promise<Uint8Array | null>;
  /** Stops reading ahead; called once the hash ends, also early. */
  stop(): void;
}

/** Reads a Blob in slices, the next one read while the current one is hashed. */
export function blobSlices(blob: Blob, sliceBytes: number): Slices {
  const size = blob.size;
  const read = (at: number) => blob.slice(at, Math.min(size, at + sliceBytes)).arrayBuffer();
  let offset = 0;
  let ahead: Promise<ArrayBuffer> | null = size > 0 ? read(0) : null;
  return {
    async next() {
      if (!ahead) return null;
      const slice = await ahead;
      offset += slice.byteLength;
      // A file that shrank ends the slices; its digest then matches no receipt.
      ahead = offset < size && slice.byteLength > 0 ? read(offset) : null;
      return new Uint8Array(slice);
    },
    stop() {
      // The read ahead is dropped; its failure, if any, is of no interest any more.
      ahead?.catch(() => undefined);
      ahead = null;
    },
  };
}

export async function sha256OfSlices(slices: Slices, options: HashOptions = {}): Promise<string> {
  const { cancelled, pause, hashed } = options;
  try {
    const hash = options.hash ?? (await createSha256());
    let total = 0;
    for (;;) {
      const slice = await slices.next();
      if (cancelled?.()) throw new DigestCancelled();
      if (!slice) return hash.hex();
      hash.update(slice);
      total += slice.length;
      hashed?.(total);
      if (pause) await pause();
    }
  } finally {
    slices.stop();
  }
}

export function sha256OfBlob(
  blob: Blob,
  options: HashOptions & { sliceBytes: number },
): Promise<string> {
  return sha256OfSlices(blobSlices(blob, options.sliceBytes), options);
}
