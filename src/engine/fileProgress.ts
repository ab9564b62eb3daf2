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

/** Hears the phase and bytes of one object as they change: hashed, then sent, then the wait. */
export type FileProgressListener = (phase: FilePhase, done: number, size: number) => void;

/** The speed is null until the samples span this long: a first burst would read far too high. */
const MIN_SPAN_MS = 500;

/**
 * Bytes a second over the last few seconds. Reports come about ten times a second, so the
 * window holds a few dozen samples at most.
 */
export class SpeedMeter {
  private samples: Array<{ at: number; done: number }> = [];

  constructor(private readonly windowMs = 3000) {}

  reset(): void {
    this.samples = [];
  }

  /** Adds a sample taken at `at` (monotonic ms) and returns the speed, or null while unknown. */
  add(at: number, done: number): number | null {
    const samples = this.samples;
    samples.push({ at, done });
    // The oldest sample kept is the last one at or before the window's start, so the span never
    // falls short of the window once it has been reached.
    while (samples.length > 2 && samples[1]!.at <= at - this.windowMs) samples.shift();
    const first = samples[0]!;
    const span = at - first.at;
    if (span < MIN_SPAN_MS) return null;
    return ((done - first.done) * 1000) / span;
  }
}
