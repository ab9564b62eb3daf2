// The HTTP transport for Node: kept-alive connections, redirects for GET, and a POST that streams
// head + file + tail with the Content-Length stated in advance. HTTP/1.1 is spoken on plain
// sockets (see http1.ts).
import * as fs from 'node:fs';
import type * as net from 'node:net';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../engine/ports';
import {
  abortedError,
  answerBodyTimeoutError,
  answerTooLargeError,
  badHeaderValue,
  noAnswerError,
  stalledError,
} from '../../engine/transportTexts';
import { describeNetworkError } from './errors';
import {
  ConnectionPool,
  type Origin,
  originOf,
  ProtocolError,
  type ResponseHead,
  ResponseParser,
} from './http1';
import { PROGRESS_INTERVAL_MS } from '../../engine/ports';

/** Chunk of the file handed to the socket at a time: large enough to keep syscalls few. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Buffers in flight at most: one being read, the rest queued on the socket. */
const POOL_BUFFERS = 4;
/** Used when a POST names no stall limit of its own. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

/** Used when a POST names no answer limit of its own: the longest the engine ever allows. */
export const ANSWER_AFTER_BODY_MS = 30 * 60_000;
/**
 * How long an answer that came before the last write was reported done waits for that report.
 * The bytes are already in the network stack's hands then; only the report is late.
 */
export const SETTLE_MS = 1000;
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
  /** How long an early answer waits for the writes under way (default SETTLE_MS). */
  settleMs?: number;
  /** Sees each new connection before its first request (tests that slow the network down). */
  socketHook?: (socket: net.Socket) => void;
  /** A kept-alive connection idle this long is checked before its next request (STALE_AFTER_MS). */
  staleAfterMs?: number;
}

/**
 * A kept-alive connection idle for this long may have been closed by the receiver meanwhile: it
 * is checked before a request goes on it (see exchangeOnce). Servers close idle connections after
 * seconds (2 s at the least among common ones, 5 s for Node's), and a request sent within a second
 * of the last answer reaches them well before that even over a slow Wi-Fi; between two uploads
 * of a run the connection waits well under a millisecond.
 */
export const STALE_AFTER_MS = 1000;

/**
 * Failures of a request on a reused connection before any answer, with whether the request may
 * go again: true only once it is known that no byte of a body can have reached the peer (see
 * exchangeOnce).
 */
const staleConnection = new WeakMap<Error, Promise<boolean>>();
/** Bound on the wait for the outcome of the head's write once the connection has failed. */
const HEAD_OUTCOME_MS = 1000;

function isOwnError(error: unknown): boolean {
  return (
    error instanceof ClientException ||
    error instanceof TimeoutException ||
    error instanceof FileSystemException
  );
}

function badHeader(headers: Record<string, string>): ClientException | null {
  for (const [name, value] of Object.entries(headers)) {
    const refused = badHeaderValue(name, value);
    if (refused) return refused;
  }
  return null;
}

function toClientError(error: unknown): Error {
  if (isOwnError(error)) return error as Error;
  if (error instanceof ProtocolError) {
    return new ClientException(`Компьютер прислал некорректный ответ HTTP: ${error.message}.`);
  }
  return new ClientException(describeNetworkError(error));
}

/** The request line and headers, as latin1 bytes (a header value's 0x80–0xFF go as such). */
function requestHead(
  method: string,
  target: URL,
  origin: Origin,
  headers: Record<string, string>,
  contentLength: number | null,
): Buffer {
  let text = `${method} ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${origin.hostHeader}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  if (contentLength !== null) text += `Content-Length: ${contentLength}\r\n`;
  return Buffer.from(`${text}\r\n`, 'latin1');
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
  const settleMs = options.settleMs ?? SETTLE_MS;
  const staleAfterMs = options.staleAfterMs ?? STALE_AFTER_MS;
  const connections = new ConnectionPool(options.socketHook, staleAfterMs);
  // Chunk buffers outlive one upload: a buffer comes back only once the socket has written it.
  const spare: Buffer[] = [];
  let closed = false;

  function exchange(url: string, request: HttpRequest, checked: boolean): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { signal, body } = request;
      const parsed = parseTarget(url);
      if (parsed === null) {
        reject(new ClientException(`Неверный адрес запроса: ${url}`));
        return;
      }
      const { target, origin } = parsed;
      if (origin === null) {
        reject(new ClientException(`Неподдерживаемая схема адреса: ${target.protocol}`));
        return;
      }
      // A value the wire cannot carry (an archive id in Cyrillic, a line break) fails cleanly.
      const refused = badHeader(request.headers);
      if (refused) {
        reject(refused);
        return;
      }
      const connection = connections.acquire(origin);
      const reused = connection.requests++ > 0;
      // On a reused connection that was checked the request head is written by itself: if that
      // write fails, no byte of the body has been handed to the socket, so the request may go
      // again. A connection in steady use is trusted: head and body go out together.
      const headAlone = reused && checked;
      const socket = connection.socket;
      let headFailed: Promise<boolean> = Promise.resolve(false);
      const writeHeadAlone = (bytes: Buffer) => {
        headFailed = new Promise<boolean>((resolve) => {
          const bound = setTimeout(() => resolve(false), HEAD_OUTCOME_MS);
          socket.write(bytes, (error) => {
            clearTimeout(bound);
            resolve(Boolean(error));
          });
        });
      };

      let settled = false;
      let responded = false;
      // Every byte handed to the socket (head, file, tail), and every byte it handed on.
      let queuedAll = !body;
      let taken = !body;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let lastProgress = 0;
      let response: BodyReader | null = null;
      const stopTimer = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      // One abort listener for the whole exchange: it fails the request until the answer is
      // handed over, then the response's read.
      const onAbort = () => (response ? response.fail(abortedError()) : fail(abortedError()));
      // Removed when the exchange lets go (release), so no `once` is needed.
      signal.addEventListener('abort', onAbort);
      const release = () => signal.removeEventListener('abort', onAbort);
      // The pump waiting for a buffer, woken when it has to stop.
      let wakePump = () => {};
      const finish = (outcome: () => void) => {
        stopTimer();
        if (settled) return false;
        settled = true;
        outcome();
        return true;
      };
      const fail = (error: Error) => {
        if (finish(() => reject(error))) release();
        connection.destroy();
        wakePump();
      };
      // Waiters for the body to be taken whole (see tookAll below).
      let onTaken: (() => void) | null = null;

      const parser = new ResponseParser({
        head: (head) => {
          responded = true;
          stopTimer();
          wakePump();
          if (settled) {
            connection.destroy();
            return;
          }
          response = new BodyReader(
            head,
            () => {
              const reusable = head.keepAlive && taken && queuedAll;
              if (reusable) connections.release(origin, connection);
              else connection.destroy();
            },
            () => connection.destroy(),
            release,
            (paused) => (paused ? socket.pause() : socket.resume()),
          );
          // An honest answer may overtake the report of the last write; let the writes under
          // way settle (briefly) before judging whether the whole body was taken.
          const judge = () => {
            onTaken = null;
            const complete = taken;
            finish(() =>
              resolve(response!.handle(body ? { bodyComplete: complete } : {}, !complete)),
            );
          };
          if (taken || !queuedAll || !connection.usable) {
            judge();
            return;
          }
          onTaken = judge;
          timer = setTimeout(judge, settleMs);
        },
        data: (chunk) => response?.push(chunk),
        end: () => response?.end(),
        error: (error) => {
          if (response) response.fail(toClientError(error));
          else failBeforeAnswer(error);
        },
      });
      const failBeforeAnswer = (error: unknown) => {
        const failure = toClientError(error);
        // Nothing came back on a connection that had served before: it was closed already.
        const broken = !isOwnError(error) && !(error instanceof ProtocolError);
        if (reused && !parser.answered && broken) {
          staleConnection.set(failure, headFailed);
          // A trusted connection was closed under the request: check this origin's from now on.
          if (!checked) connections.markClosesEarly(origin.key);
        }
        fail(failure);
      };
      connection.use({
        data: (chunk) => parser.feed(chunk),
        end: () => {
          wakePump();
          parser.eof();
        },
        error: (error) => {
          wakePump();
          if (responded) {
            // The answer is here; a write that fails now only means the body was not taken.
            onTaken?.();
            response?.fail(toClientError(error));
            return;
          }
          failBeforeAnswer(error);
        },
      });

      const head = requestHead(
        request.method,
        target,
        origin,
        request.headers,
        body ? body.contentLength : null,
      );
      if (!body) {
        socket.write(head);
        return;
      }

      const stallMs = request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
      const answerMs = request.answerTimeoutMs ?? ANSWER_AFTER_BODY_MS;
      const limited = (ms: number) => ms > 0 && Number.isFinite(ms);
      // The stall limit runs while bytes are still to be taken; the timer is re-armed lazily
      // from the last progress, so a busy upload does not touch it per chunk.
      // Once the body is taken the same timer keeps the answer's limit (see tookAll).
      let timerDue = 0;
      let answerDue = 0;
      const armStall = (delay: number) => {
        timerDue = performance.now() + delay;
        timer = setTimeout(onTimer, delay);
      };
      const onTimer = () => {
        timer = null;
        if (settled || responded) return;
        const now = performance.now();
        if (taken) {
          if (now >= answerDue) fail(noAnswerError(answerMs));
          else armStall(answerDue - now);
          return;
        }
        const idle = now - lastProgress;
        if (idle < stallMs) {
          armStall(stallMs - idle);
          return;
        }
        fail(stalledError(stallMs));
      };
      // Bytes of the body the socket has handed on, reported throttled; the count that completes
      // the body always, so the caller sees the wait for the answer begin. A failed write took
      // nothing, and a request sent again on a new connection starts from none.
      const onBodyProgress = request.onBodyProgress;
      let bodyTaken = 0;
      let reportedAt = 0;
      const progress = (bytes: number, error?: Error | null) => {
        lastProgress = performance.now();
        if (error || onBodyProgress === undefined) return;
        bodyTaken += bytes;
        if (settled) return;
        const whole = bodyTaken >= body.contentLength;
        if (whole || lastProgress - reportedAt >= PROGRESS_INTERVAL_MS) {
          reportedAt = lastProgress;
          onBodyProgress(bodyTaken);
        }
      };
      lastProgress = performance.now();
      if (limited(stallMs)) armStall(stallMs);

      // The last write reported done: the last byte has been handed to the network stack, not
      // merely queued here. From then on the receiver has its answer bound to reply within.
      const tookAll = (error?: Error | null) => {
        if (error) return;
        taken = true;
        if (onTaken) {
          onTaken();
          return;
        }
        if (settled || responded) return;
        if (!limited(answerMs)) {
          stopTimer();
          return;
        }
        answerDue = performance.now() + answerMs;
        // A stall timer due no later goes on as the answer's, re-armed for the rest when it
        // fires: one timer per upload instead of two.
        if (timer !== null && timerDue <= answerDue) return;
        stopTimer();
        armStall(answerMs);
      };

      // Backpressure comes from the buffers: one returns only once the socket has handed its
      // bytes to the system, so at most `poolBuffers` chunks wait in memory, and the next read
      // overlaps the sending of the last.
      let held = 0;
      let wake: (() => void) | null = null;
      const wakeUp = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      wakePump = wakeUp;
      const stopped = () => settled || responded || !connection.usable;
      const giveBack = (buffer: Buffer) => {
        held--;
        if (spare.length < poolBuffers) spare.push(buffer);
        wakeUp();
      };
      // A buffer now, null once the pump has to stop, undefined when every buffer is out.
      const takeNow = (): Buffer | null | undefined => {
        if (stopped()) return null;
        if (held >= poolBuffers) return undefined;
        held++;
        return spare.pop() ?? Buffer.allocUnsafeSlow(chunkBytes);
      };
      const takeBuffer = async (): Promise<Buffer | null> => {
        for (;;) {
          const buffer = takeNow();
          if (buffer !== undefined) return buffer;
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      };

      // The file is opened, its first buffer taken and its first chunk read without a wait: for
      // a local file that takes microseconds, while each trip through the thread pool costs tens
      // of them, and for a photo the first chunk is the whole file. So a photo's whole request is
      // with the socket before the caller goes on (to the next file's digest, say). Later chunks
      // are read in the pool, each while the one before is being sent.
      const readLater = (fd: number, buffer: Buffer, want: number, at: number) =>
        new Promise<number>((resolve, reject) =>
          fs.read(fd, buffer, 0, want, at, (error, n) => (error ? reject(error) : resolve(n))),
        );
      const pump = async () => {
        let fd: number;
        try {
          fd = fs.openSync(body.filePath, 'r');
        } catch (error) {
          fail(fileError(error, body.filePath));
          return;
        }
        try {
          // Form head, first chunk (and for a small file the tail) leave in one segment, with
          // the request head unless that goes alone (above).
          if (headAlone) writeHeadAlone(head);
          socket.cork();
          if (!headAlone) socket.write(head);
          socket.write(body.head, (error) => progress(body.head.length, error));
          let sent = 0;
          let corked = true;
          const uncork = () => {
            if (corked) socket.uncork();
            corked = false;
          };
          for (;;) {
            const now = takeNow();
            const buffer = now !== undefined ? now : await takeBuffer();
            if (!buffer) {
              uncork();
              return;
            }
            // One byte more than is left: a short read then says the file ended where stated,
            // without another read; a full one that it grew.
            const want = Math.min(chunkBytes, body.fileLength - sent + 1);
            let bytesRead: number;
            try {
              bytesRead = corked
                ? fs.readSync(fd, buffer, 0, want, sent)
                : await readLater(fd, buffer, want, sent);
            } catch (error) {
              giveBack(buffer);
              if (!stopped()) fail(fileError(error, body.filePath));
              return;
            }
            if (stopped()) {
              giveBack(buffer);
              uncork();
              return;
            }
            sent += bytesRead;
            if (sent > body.fileLength) {
              giveBack(buffer);
              fail(mismatch(body.filePath, body.fileLength, '>'));
              return;
            }
            if (bytesRead === 0) {
              giveBack(buffer);
              if (sent !== body.fileLength) {
                fail(mismatch(body.filePath, body.fileLength, '<'));
                return;
              }
              break;
            }
            socket.write(buffer.subarray(0, bytesRead), (error) => {
              progress(bytesRead, error);
              giveBack(buffer);
            });
            if (bytesRead < want && sent === body.fileLength) break;
            uncork();
          }
          queuedAll = true;
          socket.write(body.tail, (error) => {
            progress(body.tail.length, error);
            tookAll(error);
          });
          uncork();
        } finally {
          try {
            fs.closeSync(fd);
          } catch {
            // Nothing is read from it any more; a failing close changes nothing sent.
          }
        }
      };
      pump().catch((error: unknown) => fail(toClientError(error)));
    });
  }

  /**
   * A request whose kept-alive connection turns out to be closed already goes once more on a new
   * connection, but only where the receiver cannot have seen it: a GET whose answer never came,
   * or a POST whose head could not even be written. Once body bytes were taken by the socket the
   * failure is the request's own: the receiver may have read the whole body.
   */
  async function exchangeOnce(url: string, request: HttpRequest): Promise<HttpResponse> {
    // A connection that may have been closed meanwhile is checked before the request is written:
    // two turns of the event loop let a FIN already on its way be read, and the dead connection
    // drop. That is one idle for long, one not yet reused since its first answer (a receiver that
    // closes after every answer closes it right then), and every one of an origin that has closed
    // one soon after answering. Any other is asked of the system at once whether a close has come
    // (a receiver may close any connection right after an answer), or else takes the two turns.
    const key = originKey(url);
    const idle = connections.nextIdle(key);
    const checked =
      idle !== null &&
      (idle.requests < 2 ||
        idle.idleSince === null ||
        performance.now() - idle.idleSince >= staleAfterMs ||
        connections.closesEarly(key));
    const closedNow = idle === null || checked ? null : idle.closedByPeer();
    if (closedNow === true) idle!.destroy();
    if (idle !== null && closedNow === null) {
      await loopTurn();
      await loopTurn();
      if (closed) throw new ClientException('Соединение закрыто приложением.');
      if (request.signal.aborted) throw abortedError();
    }
    try {
      return await exchange(url, request, checked);
    } catch (error) {
      const headFailed = staleConnection.get(error as Error);
      if (headFailed === undefined || closed || request.signal.aborted) throw error;
      if (request.body && !(await headFailed)) throw error;
      if (closed || request.signal.aborted) throw error;
      return exchange(url, request, true);
    }
  }

  async function get(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let url = request.url;
    for (let hops = 0; ; hops++) {
      const response = await exchangeOnce(url, request);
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
  }

  return {
    // Not itself async: the exchange's own promise is handed back, a hop less per upload.
    send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) return Promise.reject(new ClientException('Соединение закрыто приложением.'));
      if (request.signal.aborted) return Promise.reject(abortedError());
      return request.method === 'GET' ? get(request) : exchangeOnce(request.url, request);
    },
    close(): void {
      closed = true;
      connections.destroyAll();
    },
  };
}

const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A request's URL and its origin, or null for a URL that does not parse. */
function parseTarget(url: string): { target: URL; origin: Origin | null } | null {
  // A run sends every upload to the same URL: it is parsed once.
  if (url === lastUrl) return lastTarget;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  lastUrl = url;
  lastTarget = { target, origin: originOf(target) };
  return lastTarget;
}

let lastUrl: string | null = null;
let lastTarget: { target: URL; origin: Origin | null } | null = null;

function originKey(url: string): string {
  return parseTarget(url)?.origin?.key ?? '';
}

function mismatch(path: string, expected: number, direction: '<' | '>'): ClientException {
  return new ClientException(
    direction === '>'
      ? `Файл изменился во время отправки: он длиннее ожидаемых ${expected} байт (${path}).`
      : `Файл изменился во время отправки: он короче ожидаемых ${expected} байт (${path}).`,
  );
}

/**
 * A response's body as it comes in: kept until it is read or discarded (a receipt is small; a
 * longer body pauses the connection until someone reads it).
 */
class BodyReader {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  private ended = false;
  private failure: Error | null = null;
  private reader: {
    onData(chunk: Buffer): void;
    onEnd(): void;
    onError(error: Error): void;
  } | null = null;
  private used = false;

  constructor(
    private readonly head: ResponseHead,
    /** The body was read to its end: the connection may serve again. */
    private readonly done: () => void,
    /** Drops the connection. */
    private readonly drop: () => void,
    /** Removes the exchange's abort listener. */
    private readonly release: () => void,
    private readonly pause: (paused: boolean) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.reader) {
      this.reader.onData(chunk);
      return;
    }
    this.chunks.push(chunk);
    this.total += chunk.length;
    if (this.total > DRAIN_LIMIT_BYTES) this.pause(true);
  }

  end(): void {
    this.ended = true;
    this.reader?.onEnd();
  }

  fail(error: Error): void {
    if (this.failure !== null || (this.ended && this.reader === null)) return;
    this.failure = error;
    this.drop();
    this.reader?.onError(error);
  }

  handle(extra: Pick<HttpResponse, 'bodyComplete'>, requestIncomplete: boolean): HttpResponse {
    const { head } = this;
    return {
      status: head.status,
      headers: head.headers,
      ...extra,
      readBody: (options) => this.read(options, requestIncomplete),
      discard: () => this.discard(requestIncomplete),
    };
  }

  private read(
    { maxBytes, timeoutMs }: { maxBytes: number; timeoutMs: number },
    requestIncomplete: boolean,
  ): Promise<Uint8Array> {
    if (this.used) return Promise.reject(new ClientException('Ответ уже прочитан.'));
    this.used = true;
    return new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let finished = false;
      const settle = (error: Error | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        this.reader = null;
        this.release();
        if (error) {
          this.drop();
          reject(error);
          return;
        }
        if (requestIncomplete) this.drop();
        else this.done();
        resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
      };
      const tooLarge = () => answerTooLargeError(maxBytes);
      // Armed only once the body has to be waited for: a receipt is usually here whole already.
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      if (this.failure) {
        settle(this.failure);
        return;
      }
      const declared = Number(this.head.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        settle(tooLarge());
        return;
      }
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) settle(tooLarge());
        else chunks.push(chunk);
      };
      for (const chunk of this.chunks.splice(0)) onData(chunk);
      if (finished) return;
      if (this.ended) {
        settle(null);
        return;
      }
      timer = setTimeout(() => settle(answerBodyTimeoutError(timeoutMs)), timeoutMs);
      this.reader = {
        onData,
        onEnd: () => settle(null),
        onError: (error) =>
          settle(
            error instanceof ClientException || error instanceof TimeoutException
              ? error
              : new ClientException('Соединение оборвалось, пока компьютер передавал ответ.'),
          ),
      };
      this.pause(false);
    });
  }

  private discard(requestIncomplete: boolean): void {
    this.release();
    if (this.used) return;
    this.used = true;
    if (requestIncomplete || !this.head.keepAlive || this.failure) {
      this.drop();
      return;
    }
    let drained = this.total;
    this.chunks.length = 0;
    if (this.ended) {
      this.done();
      return;
    }
    if (drained > DRAIN_LIMIT_BYTES) {
      this.drop();
      return;
    }
    this.reader = {
      onData: (chunk) => {
        drained += chunk.length;
        if (drained > DRAIN_LIMIT_BYTES) {
          this.reader = null;
          this.drop();
        }
      },
      onEnd: () => {
        this.reader = null;
        this.done();
      },
      // Dropped unread on purpose: nobody waits for this body.
      onError: () => undefined,
    };
    this.pause(false);
  }
}
