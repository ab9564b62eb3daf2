// Serves a built web app from one folder: exact content types, no path outside the folder,
// and index.html for any other page path so the app's own routes load.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { bytesOut } from './idleLimit';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The file under root for a URL path, or null when it is missing or would leave root. */
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!inside(root, candidate)) return null;
  try {
    // Follow links, then check again: a link must not lead out of the folder either.
    const real = await fsp.realpath(candidate);
    if (!inside(root, real)) return null;
    const stat = await fsp.stat(real);
    if (stat.isFile()) return real;
    if (stat.isDirectory()) {
      const index = path.join(real, 'index.html');
      if ((await fsp.stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // Missing: the caller decides about the fallback.
  }
  return null;
}

/**
 * An answer is a socket held for one reader: below a minimum rate, or past a total time, it is
 * ended, so that slow readers cannot keep the connections busy.
 */
export interface StaticLimits {
  /** Below this many bytes a second over a whole window, an answer is ended. */
  minBytesPerSecond: number;
  windowMs: number;
  /** An answer still going after this long is ended, whatever its rate. */
  totalMs: number;
}

export interface Served {
  /** Bytes of the body, or of an answer ended early about what the kernel took of it. */
  bytes: number;
  /** Why the answer was ended early, for the log. */
  cut: string | null;
}

export interface StaticSite {
  root: string;
  /** Answers GET/HEAD; resolves with what was sent, or null when it did not answer. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<Served | null>;
}

/**
 * Ends the answer on res when it is plainly too slow or too long. A body with a Content-Length
 * cannot be cut short in HTTP, so the socket goes. An answer queued behind another on its
 * connection is timed from when it gets the socket.
 */
function guard(
  res: ServerResponse,
  limits: StaticLimits,
  onCut: (why: string) => void,
): { stop(): void; sent(): number } {
  let rate: ReturnType<typeof setInterval> | undefined;
  let total: ReturnType<typeof setTimeout> | undefined;
  let sent = () => 0;
  const stop = () => {
    res.off('socket', begin);
    clearInterval(rate);
    clearTimeout(total);
  };
  function begin(socket: Socket) {
    const start = bytesOut(socket);
    // Once the socket is gone, its last write counts as taken: a chunk too many at most.
    sent = () => Math.max(0, bytesOut(socket) - start);
    const cut = (why: string) => {
      stop();
      onCut(why);
      socket.destroy();
    };
    const tickMs = Math.max(10, Math.floor(limits.windowMs / 10));
    let mark = start;
    let windowMs = 0;
    rate = setInterval(() => {
      windowMs += tickMs;
      if (windowMs < limits.windowMs) return;
      const moved = bytesOut(socket) - mark;
      if (moved < (limits.minBytesPerSecond * windowMs) / 1000) {
        cut(`ответ прерван: читается медленнее ${limits.minBytesPerSecond} байт/с`);
        return;
      }
      mark += moved;
      windowMs = 0;
    }, tickMs);
    rate.unref();
    total = setTimeout(
      () => cut(`ответ прерван: идёт дольше ${Math.round(limits.totalMs / 1000)} с`),
      limits.totalMs,
    );
    total.unref();
  }
  if (res.socket) begin(res.socket);
  else res.once('socket', begin);
  return { stop, sent: () => sent() };
}

export async function staticSite(dir: string, limits: StaticLimits): Promise<StaticSite> {
  const root = await fsp.realpath(path.resolve(dir));
  return {
    root,
    async serve(req, res, urlPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return null;
      let file = await resolveFile(root, urlPath);
      // A page path (no extension) falls back to the app's index; a missing asset stays 404.
      if (!file && path.posix.extname(urlPath) === '')
        file = await resolveFile(root, '/index.html');
      if (!file) return null;
      const stat = await fsp.stat(file);
      res.statusCode = 200;
      res.setHeader('Content-Type', contentTypeFor(file));
      res.setHeader('Content-Length', String(stat.size));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader(
        'Cache-Control',
        file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
      );
      if (req.method === 'HEAD') {
        res.end();
        return { bytes: 0, cut: null };
      }
      let cut: string | null = null;
      const watch = guard(res, limits, (why) => (cut = why));
      // An answer queued behind another on a connection that closes never hears of it itself.
      const gone = new AbortController();
      const abort = () => gone.abort();
      const socket = req.socket;
      socket.once('close', abort);
      try {
        // pipeline closes the file when the answer ends early; a plain pipe would keep it open.
        await pipeline(createReadStream(file), res, { signal: gone.signal });
        return { bytes: stat.size, cut: null };
      } catch {
        // A reader that hangs up as soon as it has the whole answer aborts the wait for it.
        if (res.writableFinished) return { bytes: stat.size, cut: null };
        // Cut off here, gone on the reader's side, or the file failed to read.
        res.destroy();
        return { bytes: watch.sent(), cut };
      } finally {
        socket.off('close', abort);
        watch.stop();
      }
    },
  };
}
