// Bounds on open connections, so that idle or slow-head sockets, or one host's many, cannot lock
// a real client out.
import type * as http from 'node:http';
import type { Socket } from 'node:net';

/**
 * The host a connection comes from, as the shares between hosts count it: its remote address,
 * an IPv4-mapped IPv6 address in its IPv4 form.
 */
export function hostOf(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1]! : address.toLowerCase();
}

/** How many of something (connections, upload slots) each host holds. */
export class HostCounts {
  private readonly counts = new Map<string, number>();

  held(host: string): number {
    return this.counts.get(host) ?? 0;
  }

  add(host: string): void {
    this.counts.set(host, this.held(host) + 1);
  }

  remove(host: string): void {
    const left = this.held(host) - 1;
    if (left > 0) this.counts.set(host, left);
    else this.counts.delete(host);
  }
}

interface Slot {
  host: string;
  /** A whole request head has come on it. */
  headed: boolean;
  /** Requests being answered on it (pipelined ones wait behind the first). */
  busy: number;
  /** Of those, uploads: another host's flood gives up its other answers first. */
  uploads: number;
  /** When its latest request came. */
  busySince: number;
  idleSince: number;
  firstHead: ReturnType<typeof setTimeout> | null;
}

/**
 * Bounds open connections without letting idle or slow-head sockets lock a real client out:
 * a new connection has a short time for its first head, and at the cap it takes the place of a
 * socket that is doing nothing for anyone.
 *
 * The place is taken from the host that holds the most connections: one host may hold every
 * connection while nobody else wants one, but a host holding fewer always gets in at the
 * expense of one holding at least two more, so the hosts that want connections end up with
 * equal shares. Between a host's own connections the order is as it always was: the oldest
 * without a whole head first, then the longest idle; one in the middle of a request never for
 * the host's own new connection, only for another host's when nothing idle is left.
 */
export class ConnectionSlots {
  /** In the order the connections came. */
  private readonly open = new Map<Socket, Slot>();
  private readonly perHost = new HostCounts();

  constructor(
    private readonly cap: number,
    private readonly firstHeadMs: number,
  ) {}

  add(socket: Socket): void {
    const host = hostOf(socket.remoteAddress);
    if (this.open.size >= this.cap && !this.evictFor(host)) {
      socket.destroy();
      return;
    }
    const slot: Slot = {
      host,
      headed: false,
      busy: 0,
      uploads: 0,
      busySince: 0,
      idleSince: performance.now(),
      firstHead: null,
    };
    slot.firstHead = setTimeout(() => socket.destroy(), this.firstHeadMs);
    slot.firstHead.unref();
    this.open.set(socket, slot);
    this.perHost.add(host);
    socket.once('close', () => {
      if (slot.firstHead) clearTimeout(slot.firstHead);
      this.forget(socket);
    });
  }

  /** The host of an open connection, as it was when it came (a closed socket forgets its peer). */
  hostFor(socket: Socket): string {
    return this.open.get(socket)?.host ?? hostOf(socket.remoteAddress);
  }

  requestOn(socket: Socket, res: http.ServerResponse): void {
    const slot = this.open.get(socket);
    if (!slot) return;
    if (slot.firstHead) clearTimeout(slot.firstHead);
    slot.firstHead = null;
    slot.headed = true;
    const upload = (res.req.url ?? '').split('?')[0] === '/upload';
    slot.busy += 1;
    if (upload) slot.uploads += 1;
    slot.busySince = performance.now();
    res.once('close', () => {
      slot.busy -= 1;
      if (upload) slot.uploads -= 1;
      slot.idleSince = performance.now();
    });
  }

  /** Closes one socket to make room for a new one from `host`; false when none may go. */
  private evictFor(host: string): boolean {
    const victim = this.victim(host, false) ?? this.victim(host, true);
    if (victim === null) return false;
    this.forget(victim);
    victim.destroy();
    return true;
  }

  /**
   * The connection to close among the idle ones, or else among those answering: a host holding
   * at least two more than `host` still gives one of those up, or one host's slow readers would
   * shut every other host out until they are judged. A host's own busy connections never go for
   * its new one.
   */
  private victim(host: string, busy: boolean): Socket | null {
    const mine = this.perHost.held(host);
    let victim: Socket | null = null;
    let best: Slot | null = null;
    let bestHeld = 0;
    for (const [socket, slot] of this.open) {
      if (slot.busy > 0 !== busy) continue;
      const theirs = this.perHost.held(slot.host);
      if (slot.host === host ? busy : theirs < mine + 2) continue;
      const first = busy ? busyBefore : before;
      if (best !== null && !(theirs > bestHeld || (theirs === bestHeld && first(slot, best)))) {
        continue;
      }
      victim = socket;
      best = slot;
      bestHeld = theirs;
    }
    return victim;
  }

  private forget(socket: Socket): void {
    const slot = this.open.get(socket);
    if (!slot) return;
    this.open.delete(socket);
    this.perHost.remove(slot.host);
  }
}

/**
 * Within a host, whether `a` goes before `b`: one that never sent a whole head before one that
 * has completed a request, and among those the longest idle. Sockets come in the order they
 * connected, so the oldest without a head wins a tie.
 */
function before(a: Slot, b: Slot): boolean {
  if (a.headed !== b.headed) return !a.headed;
  return a.headed && a.idleSince < b.idleSince;
}

/** Between a host's busy connections: another answer before an upload, then the youngest. */
function busyBefore(a: Slot, b: Slot): boolean {
  if (a.uploads > 0 !== b.uploads > 0) return a.uploads === 0;
  return a.busySince > b.busySince;
}
