// Bounds on open connections, so that idle or slow-head sockets cannot lock a real client out.
import type * as http from 'node:http';
import type { Socket } from 'node:net';

interface Slot {
  /** A whole request head has come on it. */
  headed: boolean;
  /** A request is being answered on it. */
  busy: boolean;
  idleSince: number;
  firstHead: ReturnType<typeof setTimeout> | null;
}

/**
 * Bounds open connections without letting idle or slow-head sockets lock a real client out:
 * a new connection has a short time for its first head, and at the cap it takes the place of a
 * socket that is doing nothing for anyone.
 */
export class ConnectionSlots {
  /** In the order the connections came. */
  private readonly open = new Map<Socket, Slot>();

  constructor(
    private readonly cap: number,
    private readonly firstHeadMs: number,
  ) {}

  add(socket: Socket): void {
    if (this.open.size >= this.cap && !this.evictOne()) {
      socket.destroy();
      return;
    }
    const slot: Slot = {
      headed: false,
      busy: false,
      idleSince: performance.now(),
      firstHead: null,
    };
    slot.firstHead = setTimeout(() => socket.destroy(), this.firstHeadMs);
    slot.firstHead.unref();
    this.open.set(socket, slot);
    socket.once('close', () => {
      if (slot.firstHead) clearTimeout(slot.firstHead);
      this.open.delete(socket);
    });
  }

  requestOn(socket: Socket, res: http.ServerResponse): void {
    const slot = this.open.get(socket);
    if (!slot) return;
    if (slot.firstHead) clearTimeout(slot.firstHead);
    slot.firstHead = null;
    slot.headed = true;
    slot.busy = true;
    res.once('close', () => {
      slot.busy = false;
      slot.idleSince = performance.now();
    });
  }

  /** Closes the oldest socket without a whole head, else the longest idle one. */
  private evictOne(): boolean {
    let idle: [Socket, Slot] | null = null;
    for (const entry of this.open) {
      const [socket, slot] = entry;
      if (!slot.headed) {
        this.drop(socket);
        return true;
      }
      if (!slot.busy && (idle === null || slot.idleSince < idle[1].idleSince)) idle = entry;
    }
    if (idle === null) return false;
    this.drop(idle[0]);
    return true;
  }

  private drop(socket: Socket): void {
    this.open.delete(socket);
    socket.destroy();
  }
}
