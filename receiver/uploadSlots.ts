// The cap on uploads received at once, and which upload under way gives way to a new one.
import { HostCounts } from './connections';

/**
 * Why an upload under way is ended to make room: it is plainly below the minimum rate, or its
 * host holds more than its share while another host wants a slot.
 */
export type GiveWay = 'slow' | 'share';

/** An upload under way, as the cap on uploads sees it. */
export interface ActiveUpload {
  /** The host it comes from (hostOf). */
  host: string;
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

/**
 * Between hosts: one host may take every slot while no other host wants one, but a new upload
 * that finds every slot taken makes the host holding the most slots, if that is at least two
 * more than the new upload's host holds, give up its youngest upload (the least work lost, and
 * no grace to churn inside). A slow upload gives way only to a host holding no more slots than
 * its own. So the hosts that want slots end up with equal shares, another host's upload gets in
 * whenever the shares are unequal, and within one host nothing changes.
 */
export class UploadSlots {
  private readonly active = new Set<ActiveUpload>();
  private readonly perHost = new HostCounts();

  constructor(
    private readonly max: number,
    private readonly minBytesPerSecond: number,
  ) {}

  /** A slot for a new upload from `host`, or null when every slot stays taken. */
  take(host: string): ActiveUpload | null {
    if (this.active.size >= this.max) {
      const slowest = this.slowestBelowRate(host);
      if (slowest) this.giveWay(slowest, 'slow');
    }
    if (this.active.size >= this.max) {
      const over = this.overShare(host);
      if (over) this.giveWay(over, 'share');
    }
    if (this.active.size >= this.max) return null;
    const upload: ActiveUpload = {
      host,
      startedMs: performance.now(),
      bytes: 0,
      ended: false,
      stop: () => undefined,
    };
    this.active.add(upload);
    this.perHost.add(host);
    return upload;
  }

  release(upload: ActiveUpload): void {
    if (!this.active.delete(upload)) return;
    this.perHost.remove(upload.host);
  }

  private giveWay(upload: ActiveUpload, why: GiveWay): void {
    this.release(upload);
    upload.stop(why);
  }

  /** The youngest upload of the host holding the most slots, if that is two more than `host`. */
  private overShare(host: string): ActiveUpload | null {
    const mine = this.perHost.held(host);
    let youngest: ActiveUpload | null = null;
    let mostHeld = 0;
    for (const upload of this.active) {
      // A body that is all in is being stored: cutting it would only waste the work.
      if (upload.ended || upload.host === host) continue;
      const theirs = this.perHost.held(upload.host);
      if (theirs < mine + 2) continue;
      if (youngest && theirs < mostHeld) continue;
      if (youngest && theirs === mostHeld && upload.startedMs <= youngest.startedMs) continue;
      youngest = upload;
      mostHeld = theirs;
    }
    return youngest;
  }

  /**
   * At the cap, the upload furthest below the minimum rate gives its slot to a new one from
   * `host`, unless its own host holds fewer slots than `host` does.
   */
  private slowestBelowRate(host: string): ActiveUpload | null {
    const now = performance.now();
    const mine = this.perHost.held(host);
    let slowest: ActiveUpload | null = null;
    let slowestRate = this.minBytesPerSecond;
    for (const upload of this.active) {
      const age = now - upload.startedMs;
      if (age < GRACE_MS || upload.ended) continue;
      if (upload.host !== host && this.perHost.held(upload.host) < mine) continue;
      const rate = (upload.bytes * 1000) / Math.max(age, 1000);
      if (rate < slowestRate) {
        slowest = upload;
        slowestRate = rate;
      }
    }
    return slowest;
  }
}
