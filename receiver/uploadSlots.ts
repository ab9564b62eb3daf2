// The cap on uploads received at once, and which upload under way gives way to a new one.

/** Why an upload under way is ended to make room. */
export type GiveWay = 'slow';

/** An upload under way, as the cap on uploads sees it. */
export interface ActiveUpload {
  startedMs: number;
  /** Body bytes received so far. */
  bytes: number;
  /** The whole body is in: it is being stored, whatever its rate was. */
  ended: boolean;
  /** Ends the upload (set by whoever receives it). */
  stop: (why: GiveWay) => void;
}

/**
 * When a new upload finds every slot taken, one under way gives way if it is plainly below the
 * minimum rate: past a short grace it must have sent a whole second's worth, and after its first
 * second the rate over its whole age.
 */
const GRACE_MS = 250;

export class UploadSlots {
  private readonly active = new Set<ActiveUpload>();

  constructor(
    private readonly max: number,
    private readonly minBytesPerSecond: number,
  ) {}

  /** A slot for a new upload, or null when every slot stays taken. */
  take(): ActiveUpload | null {
    if (this.active.size >= this.max) {
      const slowest = this.slowestBelowRate();
      if (slowest) this.giveWay(slowest, 'slow');
    }
    if (this.active.size >= this.max) return null;
    const upload: ActiveUpload = {
      startedMs: performance.now(),
      bytes: 0,
      ended: false,
      stop: () => undefined,
    };
    this.active.add(upload);
    return upload;
  }

  release(upload: ActiveUpload): void {
    this.active.delete(upload);
  }

  private giveWay(upload: ActiveUpload, why: GiveWay): void {
    this.active.delete(upload);
    upload.stop(why);
  }

  /** At the cap, the upload furthest below the minimum rate gives its slot to a new one. */
  private slowestBelowRate(): ActiveUpload | null {
    const now = performance.now();
    let slowest: ActiveUpload | null = null;
    let slowestRate = this.minBytesPerSecond;
    for (const upload of this.active) {
      const age = now - upload.startedMs;
      if (age < GRACE_MS || upload.ended) continue;
      const rate = (upload.bytes * 1000) / Math.max(age, 1000);
      if (rate < slowestRate) {
        slowest = upload;
        slowestRate = rate;
      }
    }
    return slowest;
  }
}
