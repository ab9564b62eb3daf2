// How far the object under way has got: a phase and its bytes, beside the run's own counters.

/** Hashing the file, sending its body, then waiting for the receiver's receipt. */
export type FilePhase = 'hashing' | 'sending' | 'waiting';

export interface FileProgress {
  readonly phase: FilePhase;
  /** Bytes hashed (hashing) or sent (sending, waiting) of this object's file so far. */
  readonly done: number;
  /** The file's length in bytes. */
  readonly size: number;
  /** Bytes a second over the last few seconds of this phase, or null while not yet known. */
  readonly bytesPerSecond: number | null;
}
