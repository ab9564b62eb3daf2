// The receiver's own idle limit. Node's socket timer cannot serve: it skips an expiry while a
// write is queued and the queue changed since that write, so a reader that stopped reading lasts
// twice the limit, and one that drains a little now and then is never timed out.
import type { Socket } from 'node:net';

/** Bytes whose writes the kernel took: what is still queued in the process is not counted. */
export function bytesOut(socket: Socket): number {
  return (socket.bytesWritten ?? 0) - socket.writableLength;
}

/** Bytes the socket has moved either way. */
function bytesMoved(socket: Socket): number {
  return socket.bytesRead + bytesOut(socket);
}

interface Watched {
  moved: number;
  since: number;
}

/** Drops a connection on which no byte has moved either way for `ms`, queued writes or not. */
export class IdleLimit {
  private readonly watched = new Map<Socket, Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** A socket is dropped within a tenth of the limit (at most a second) after it. */
  private readonly tickMs: number;

  constructor(private readonly ms: number) {
    this.tickMs = Math.min(1000, Math.max(10, Math.floor(ms / 10)));
  }

  watch(socket: Socket): void {
    if (this.ms <= 0 || socket.destroyed) return;
    this.watched.set(socket, { moved: bytesMoved(socket), since: performance.now() });
    socket.once('close', () => {
      this.watched.delete(socket);
      if (this.watched.size === 0) this.stop();
    });
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), this.tickMs);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const now = performance.now();
    for (const [socket, entry] of this.watched) {
      const moved = bytesMoved(socket);
      if (moved !== entry.moved) {
        entry.moved = moved;
        entry.since = now;
      } else if (now - entry.since >= this.ms) {
        this.watched.delete(socket);
        socket.destroy();
      }
    }
  }
}
