// A loopback receiver that misbehaves on request, for the browser transport tests. It serves a
// blank page with the web adapters bundled in (support/webPage.ts) and the digest worker, so the
// page and the receiver share one origin; each POST behaves as the path after /fault/ says, and
// /upload as the server's `uploadMode`.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import * as path from 'node:path';
import { build } from 'esbuild';
import type * as PageApi from './webPage';

export type { PageApi };

/**
 * ok: reads the body, then answers a receipt. silent: reads the body, never answers.
 * stop-<bytes>: stops reading after so many bytes of the body. cut-<bytes>: drops the connection
 * after so many bytes of the body. late-<ms>: answers the receipt
 * that long after the body. early-200 / early-413: answers at once, reads nothing, and drops the
 * connection shortly after. redirect-<code>: after the body, sends the client to /fault/ok.
 * chunked-<bytes>: after the body, answers 200 with that many bytes, chunked.
 */
export type FaultMode = string;

export interface SeenRequest {
  method: string;
  target: string;
  headers: Record<string, string>;
  /** Body bytes read before the exchange ended. */
  bodyBytes: number;
}

export interface FaultServer {
  url: string;
  archiveId: string;
  uploadMode: FaultMode;
  requests: SeenRequest[];
  close(): Promise<void>;
}

const MAX_KEPT_BODY = 128 * 1024 * 1024;
const DROP_AFTER_MS = 200;

/** The page's script: the web adapters and the engine's client as the global `kaviroWeb`. */
export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'webPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kaviroWeb',
    target: 'es2020',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The digest worker exactly as the web export builds it. */
export async function bundleWorker(): Promise<string> {
  const { bundleWorker: make } = (await import('../../scripts/buildWeb.mjs')) as {
    bundleWorker: () => string;
  };
  return make();
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><input type="file" id="files" multiple>' +
  '<script src="/page.js"></script>';

/** The receipt for a form: the file part is what lies between its head and the closing tail. */
function receiptFor(body: Buffer, boundary: string, archiveId: string): string {
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const part = body.indexOf('name="file"');
  const start = part < 0 ? -1 : body.indexOf('\r\n\r\n', part);
  const content =
    start < 0
      ? Buffer.alloc(0)
      : body.subarray(start + 4, Math.max(start + 4, body.length - tail.length));
  return JSON.stringify({
    ok: true,
    archiveId,
    size: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  });
}

export async function startWebFaults(
  scripts: { page: string; worker: string },
  options: { archiveId?: string } = {},
): Promise<FaultServer> {
  const archiveId = options.archiveId ?? 'archive-web-faults';
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    // The request being read, if its head is in.
    let current: {
      seen: SeenRequest;
      mode: string;
      length: number;
      kept: Buffer[];
      stopAt: number;
    } | null = null;

    const reply = (status: string, headers: Record<string, string>, body: string | Buffer = '') => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      const lines = Object.entries({ 'Content-Length': String(bytes.length), ...headers })
        .map(([n, v]) => `${n}: ${v}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status}\r\n${lines}\r\n`);
      socket.write(bytes);
    };

    const headDone = (head: string) => {
      const [requestLine = '', ...lines] = head.split('\r\n');
      const [method = '', target = ''] = requestLine.split(' ');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const seen: SeenRequest = { method, target, headers, bodyBytes: 0 };
      faults.requests.push(seen);
      if (method === 'GET') {
        if (target === '/') reply('200 OK', { 'Content-Type': 'text/html; charset=utf-8' }, PAGE);
        else if (target === '/page.js' || target === '/sha256Worker.js') {
          const script = target === '/page.js' ? scripts.page : scripts.worker;
          reply('200 OK', { 'Content-Type': 'text/javascript; charset=utf-8' }, script);
        } else if (target === '/mobile/info') {
          reply(
            '200 OK',
            { 'Content-Type': 'application/json' },
            JSON.stringify({
              ok: true,
              mobile: {
                protocolVersion: 2,
                archiveId,
                capabilities: { verifiedUploadReceipts: true },
              },
            }),
          );
        } else reply('404 Not Found', {});
        return;
      }
      const mode = target === '/upload' ? faults.uploadMode : target.replace(/^\/fault\//, '');
      const length = Number(headers['content-length'] ?? 0);
      const stop = /^(?:stop|cut)-(\d+)$/.exec(mode);
      current = { seen, mode, length, kept: [], stopAt: stop ? Number(stop[1]) : Infinity };
      if (mode === 'early-200' || mode === 'early-413') {
        socket.pause();
        if (mode === 'early-413') reply('413 Payload Too Large', { Connection: 'close' });
        else {
          const fake = JSON.stringify({ ok: true, archiveId, size: 0, sha256: '' });
          reply('200 OK', { 'Content-Type': 'application/json' }, fake);
        }
        later(DROP_AFTER_MS, () => socket.destroy());
      }
    };

    const bodyDone = () => {
      const request = current!;
      current = null;
      const body = Buffer.concat(request.kept);
      const boundary = /boundary=(\S+)/.exec(request.seen.headers['content-type'] ?? '')?.[1] ?? '';
      const receipt = () =>
        reply(
          '200 OK',
          { 'Content-Type': 'application/json' },
          receiptFor(body, boundary, archiveId),
        );
      const late = /^late-(\d+)$/.exec(request.mode);
      const redirect = /^redirect-(\d+)$/.exec(request.mode);
      const chunked = /^chunked-(\d+)$/.exec(request.mode);
      if (request.mode === 'ok') receipt();
      else if (late) later(Number(late[1]), receipt);
      else if (redirect) reply(`${redirect[1]} Moved`, { Location: '/fault/ok' });
      else if (chunked) {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        const piece = Buffer.alloc(64 * 1024, 0x20);
        for (let left = Number(chunked[1]); left > 0; left -= piece.length) {
          const n = Math.min(left, piece.length);
          socket.write(`${n.toString(16)}\r\n`);
          socket.write(piece.subarray(0, n));
          socket.write('\r\n');
        }
        socket.write('0\r\n\r\n');
      }
      // silent: nothing, ever.
    };

    socket.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      for (;;) {
        if (!current) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          pending = pending.subarray(end + 4);
          headDone(head);
          if (!current) continue;
        }
        const request: NonNullable<typeof current> = current;
        if (request.mode === 'early-200' || request.mode === 'early-413') return;
        const room = Math.min(request.length, request.stopAt) - request.seen.bodyBytes;
        const take = pending.subarray(0, Math.max(0, room));
        pending = pending.subarray(take.length);
        request.seen.bodyBytes += take.length;
        if (request.seen.bodyBytes <= MAX_KEPT_BODY) request.kept.push(take);
        if (request.seen.bodyBytes >= request.stopAt) {
          if (request.mode.startsWith('cut-')) socket.destroy();
          else socket.pause();
          return;
        }
        if (request.seen.bodyBytes < request.length) return;
        bodyDone();
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const faults: FaultServer = {
    url: `http://127.0.0.1:${port}/`,
    archiveId,
    uploadMode: 'ok',
    requests: [],
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return faults;
}
