// The HTTP transport on node:http/https: keep-alive connections, redirects for GET, and a POST
// that streams head + file + tail with the Content-Length stated in advance.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../engine/ports';
import { describeNetworkError } from './errors';

/** Chunk of the file handed to the socket at a time: large enough to keep syscalls few. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Buffers in flight at most: one being read, the rest queued on the socket. */
const POOL_BUFFERS = 4;
/** Used when a POST names no stall limit of its own. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

/**
 * Once the whole form is out, the receiver may need long to store and hash a big file before it
 * answers; the stall limit would fail an upload it actually saved, so the wait is this long.
 */
export const ANSWER_AFTER_BODY_MS = 30 * 60_000;
const DEFAULT_MAX_REDIRECTS = 5;
/** A discarded body longer than this is not drained: the connection is dropped instead. */
const DRAIN_LIMIT_BYTES = 1024 * 1024;

export interface NodeTransport extends HttpTransport {
  /** Drops every kept-alive connection. Requests under way are aborted through their signals. */
  close(): void;
}

export interface NodeTransportOptions {
  chunkBytes?: number;
  /** Chunks in flight at most (default POOL_BUFFERS). */
  poolBuffers?: number;
}

function abortedError(): ClientException {
  return new ClientException('Запрос прерван: соединение закрыто приложением.');
}

function seconds(ms: number): string {
  const s = ms / 1000;
  if (s >= 120 && s % 60 === 0) return `${s / 60} мин`;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} с`;
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} МиБ`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} КиБ`;
  return `${n} байт`;
}

function isOwnError(error: unknown): boolean {
  return (
    error instanceof ClientException ||
    error instanceof TimeoutException ||
    error instanceof FileSystemException
  );
}

/** Characters a header value may carry on the wire; anything else is refused before sending. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function badHeader(headers: Record<string, string>): ClientException | null {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_VALUE.test(value)) {
      return new ClientException(
        `Запрос не отправлен: заголовок ${name} содержит недопустимые символы.`,
      );
    }
  }
  return null;
}

function toClientError(error: unknown): Error {
  if (isOwnError(error)) return error as Error;
  return new ClientException(describeNetworkError(error));
}

function collectHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function fileError(error: unknown, path: string): FileSystemException {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return new FileSystemException('Файл не найден', path);
  if (code === 'EACCES' || code === 'EPERM')
    return new FileSystemException('Нет доступа к файлу', path);
  if (code === 'EISDIR') return new FileSystemException('Это папка, а не файл', path);
  return new FileSystemException(
    `Не удалось прочитать файл (${describeNetworkError(error)})`,
    path,
  );
}

export function createNodeTransport(options: NodeTransportOptions = {}): NodeTransport {
  const chunkBytes = options.chunkBytes ?? UPLOAD_CHUNK_BYTES;
  const poolBuffers = options.poolBuffers ?? POOL_BUFFERS;
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  let closed = false;

  function exchange(url: string, request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { signal, body } = request;
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new ClientException(`Неверный адрес запроса: ${url}`));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new ClientException(`Неподдерживаемая схема адреса: ${target.protocol}`));
        return;
      }
      // A value the wire cannot carry (an archive id in Cyrillic, a line break) fails cleanly.
      const refused = badHeader(request.headers);
      if (refused) {
        reject(refused);
        return;
      }
      const headers: http.OutgoingHttpHeaders = { ...request.headers };
      if (body) headers['content-length'] = String(body.contentLength);

      const req = (secure ? https : http).request(target.toString(), {
        method: request.method,
        headers,
        agent: secure ? httpsAgent : httpAgent,
      });

      let settled = false;
      let responded = false;
      let bodySent = !body;
      let closeFile = () => {};
      let stallTimer: ReturnType<typeof setInterval> | null = null;
      let lastProgress = Date.now();

      const stopStall = () => {
        if (stallTimer) clearInterval(stallTimer);
        stallTimer = null;
      };
      const fail = (error: Error) => {
        stopStall();
        if (!settled) {
          settled = true;
          signal.removeEventListener('abort', onAbort);
          reject(error);
        }
        req.destroy();
      };
      const onAbort = () => fail(abortedError());
      signal.addEventListener('abort', onAbort, { once: true });

      req.on('error', (error) => fail(toClientError(error)));
      req.on('socket', (socket) => socket.setNoDelay(true));
      req.on('response', (res) => {
        responded = true;
        stopStall();
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        signal.removeEventListener('abort', onAbort);
        // A receiver may answer (say, a refusal) before the whole body went out; that request
        // can never complete, so its connection is not reused.
        resolve(wrapResponse(req, res, signal, !bodySent));
      });

      if (!body) {
        req.end();
        return;
      }

      const stallMs = request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
      if (stallMs > 0 && Number.isFinite(stallMs)) {
        stallTimer = setInterval(
          () => {
            const limit = bodySent ? Math.max(stallMs, ANSWER_AFTER_BODY_MS) : stallMs;
            if (Date.now() - lastProgress < limit) return;
            fail(
              new TimeoutException(
                bodySent
                  ? `Компьютер не ответил через ${seconds(limit)} после получения файла.`
                  : `Передача остановилась: компьютер не принимает данные ${seconds(stallMs)}.`,
              ),
            );
          },
          Math.max(10, Math.min(1000, stallMs / 4)),
        );
      }
      const progress = () => {
        lastProgress = Date.now();
      };

      // Queues a chunk; `flush` uncorks right after it. Backpressure comes from the buffer pool:
      // a buffer returns only once the socket has handed its bytes to the system, so at most
      // POOL_BUFFERS chunks wait in memory, and the next read overlaps the sending of the last.
      const write = (chunk: Uint8Array, flush: boolean, taken: () => void): void => {
        if (req.destroyed) return;
        req.write(chunk, () => {
          progress();
          taken();
        });
        if (flush) req.uncork();
      };

      // The file goes out through a few reused buffers: each returns to the pool once the socket
      // has taken it, so memory stays flat whatever the file's size.
      const pool: Buffer[] = [];
      let allocated = 0;
      let wake: (() => void) | null = null;
      const wakeUp = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      req.on('close', wakeUp);
      const stopped = () => settled || responded || req.destroyed;
      const takeBuffer = async (): Promise<Buffer | null> => {
        for (;;) {
          if (stopped()) return null;
          const free = pool.pop();
          if (free) return free;
          if (allocated < poolBuffers) {
            allocated++;
            return Buffer.allocUnsafe(chunkBytes);
          }
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      };

      const pump = async () => {
        let handle: fs.promises.FileHandle;
        try {
          handle = await fs.promises.open(body.filePath, 'r');
        } catch (error) {
          fail(fileError(error, body.filePath));
          return;
        }
        closeFile = () => void handle.close().catch(() => undefined);
        try {
          // The head waits for the first chunk so that both leave in one segment.
          req.cork();
          req.write(body.head, progress);
          let sent = 0;
          let first = true;
          for (;;) {
            const buffer = await takeBuffer();
            if (!buffer) return;
            let bytesRead: number;
            try {
              ({ bytesRead } = await handle.read(buffer, 0, chunkBytes, sent));
            } catch (error) {
              if (!stopped()) fail(fileError(error, body.filePath));
              return;
            }
            if (stopped()) return;
            if (bytesRead === 0) {
              pool.push(buffer);
              break;
            }
            sent += bytesRead;
            if (sent > body.fileLength) {
              fail(mismatch(body.filePath, body.fileLength, '>'));
              return;
            }
            write(buffer.subarray(0, bytesRead), first, () => {
              pool.push(buffer);
              wakeUp();
            });
            first = false;
          }
          if (sent !== body.fileLength) {
            fail(mismatch(body.filePath, body.fileLength, '<'));
            return;
          }
          if (first) req.uncork();
          bodySent = true;
          progress();
          req.end(body.tail);
        } finally {
          closeFile();
        }
      };
      pump().catch((error: unknown) => fail(toClientError(error)));
    });
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new ClientException('Соединение закрыто приложением.');
      if (request.signal.aborted) throw abortedError();
      if (request.method !== 'GET') return exchange(request.url, request);
      const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
      let url = request.url;
      for (let hops = 0; ; hops++) {
        const response = await exchange(url, request);
        const location = response.headers['location'];
        if (response.status < 300 || response.status > 399 || !location || maxRedirects <= 0) {
          return response;
        }
        response.discard();
        if (hops >= maxRedirects) {
          throw new ClientException(`Слишком много перенаправлений (больше ${maxRedirects}).`);
        }
        try {
          url = new URL(location, url).toString();
        } catch {
          throw new ClientException(`Неверный адрес перенаправления: ${location}`);
        }
      }
    },
    close(): void {
      closed = true;
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function mismatch(path: string, expected: number, direction: '<' | '>'): ClientException {
  return new ClientException(
    direction === '>'
      ? `Файл изменился во время отправки: он длиннее ожидаемых ${expected} байт (${path}).`
      : `Файл изменился во время отправки: он короче ожидаемых ${expected} байт (${path}).`,
  );
}

function wrapResponse(
  req: http.ClientRequest,
  res: http.IncomingMessage,
  signal: AbortSignal,
  requestIncomplete: boolean,
): HttpResponse {
  let used = false;
  let abortedBeforeRead = false;
  const earlyAbort = () => {
    abortedBeforeRead = true;
    req.destroy();
  };
  signal.addEventListener('abort', earlyAbort, { once: true });
  const release = () => {
    signal.removeEventListener('abort', earlyAbort);
  };

  return {
    status: res.statusCode ?? 0,
    headers: collectHeaders(res.rawHeaders),

    readBody({ maxBytes, timeoutMs }): Promise<Uint8Array> {
      release();
      if (used) return Promise.reject(new ClientException('Ответ уже прочитан.'));
      used = true;
      return new Promise<Uint8Array>((resolve, reject) => {
        if (abortedBeforeRead || signal.aborted) {
          req.destroy();
          reject(abortedError());
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        let finished = false;
        const finish = (error: Error | null) => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          res.off('data', onData);
          if (error) {
            res.destroy();
            req.destroy();
            reject(error);
            return;
          }
          if (requestIncomplete) req.destroy();
          resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
        };
        const tooLarge = () =>
          new ClientException(
            `Ответ компьютера слишком большой (больше ${formatBytes(maxBytes)}), он не прочитан.`,
          );
        const onAbort = () => finish(abortedError());
        const onData = (chunk: Buffer) => {
          total += chunk.length;
          if (total > maxBytes) finish(tooLarge());
          else chunks.push(chunk);
        };
        const timer = setTimeout(
          () =>
            finish(new TimeoutException(`Компьютер не передал ответ за ${seconds(timeoutMs)}.`)),
          timeoutMs,
        );
        signal.addEventListener('abort', onAbort, { once: true });
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(tooLarge());
          return;
        }
        res.on('data', onData);
        res.on('end', () => finish(null));
        res.on('error', (error) => finish(toClientError(error)));
        res.on('close', () => {
          if (!res.complete)
            finish(new ClientException('Соединение оборвалось, пока компьютер передавал ответ.'));
        });
      });
    },

    discard(): void {
      release();
      if (used) return;
      used = true;
      if (requestIncomplete) {
        res.destroy();
        req.destroy();
        return;
      }
      let drained = 0;
      res.on('data', (chunk: Buffer) => {
        drained += chunk.length;
        if (drained > DRAIN_LIMIT_BYTES) {
          res.destroy();
          req.destroy();
        }
      });
      res.on('error', () => {
        // Dropped unread on purpose: nobody waits for this body.
      });
      res.resume();
    },
  };
}
