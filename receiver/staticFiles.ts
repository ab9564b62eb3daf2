// Serves a built web app from one folder: exact content types, no path outside the folder,
// and index.html for any other page path so the app's own routes load.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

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

export interface StaticSite {
  root: string;
  /** Answers GET/HEAD; resolves with the bytes sent, or null when it did not answer. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<number | null>;
}

export async function staticSite(dir: string): Promise<StaticSite> {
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
        return 0;
      }
      await new Promise<void>((resolve) => {
        const stream = createReadStream(file);
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', resolve);
        stream.pipe(res);
      });
      return stat.size;
    },
  };
}
