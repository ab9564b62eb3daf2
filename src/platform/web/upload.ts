// The POST of a form in the browser, on XMLHttpRequest. Unlike fetch, XHR reports how far the
// network stack has read the body (upload progress) and when it has taken the last byte (upload
// load), so a stalled body and a receiver that never answers are both bounded honestly. The body
// is a Blob: streamed from disk with its exact Content-Length, never chunked.
//
// Chromium reads the response head only once the body is out, or once sending it failed; in the
// second case it passes on an error answer (413) but turns a 2xx into a network error. XHR follows
// redirects by itself: a 307/308 resends the form to the new address (same origin, or one that
// consents through CORS), a 301/302/303 turns into a GET. Neither can be stopped beforehand, so an
// answer from any other address than the one asked is refused.
import { ClientException } from '../../engine/errors';
import type { HttpRequest, HttpResponse } from '../../engine/ports';
import {
  abortedError as aborted,
  answerBodyTimeoutError,
  answerTooLargeError,
  connectionCutError,
  noAnswerError,
  stalledError,
} from '../../engine/transportTexts';
import { PROGRESS_INTERVAL_MS } from '../../engine/ports';

/** How long the head may wait for the last upload event before the body counts as incomplete. */
export const SETTLE_MS = 250;
/** The wait for the answer once the body is out, when the request names none. */
export const DEFAULT_ANSWER_TIMEOUT_MS = 30 * 60_000;
/** The stall limit when the request names none. */
export const DEFAULT_STALL_TIMEOUT_MS = 120_000;

const HEADERS_RECEIVED = 2;
const DONE = 4;

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** What happened to the body, as the upload events told it. */
interface BodyState {
  sent: number;
  readonly total: number;
  /** performance.now() of the last byte that moved, or of the start. */
  lastMove: number;
  /** performance.now() when the last byte was taken, or null. */
  doneAt: number | null;
}

export function postWithXhr(
  request: HttpRequest,
  headers: ReadonlyArray<readonly [string, string]>,
  body: Blob,
): Promise<HttpResponse> {
  const { signal } = request;
  const stallMs = request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const answerMs = request.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const expected = new URL(request.url).href;
  const xhr = new XMLHttpRequest();
  const state: BodyState = { sent: 0, total: body.size, lastMove: performance.now(), doneAt: null };

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let headSeen = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const stopWatch = () => {
      clearInterval(watch);
      clearTimeout(settleTimer);
    };
    const onAbort = () => fail(aborted());
    const release = () => signal.removeEventListener('abort', onAbort);
    function fail(error: Error) {
      stopWatch();
      if (settled) return;
      settled = true;
      release();
      xhr.abort();
      reject(error);
    }
    function answer() {
      stopWatch();
      if (settled) return;
      settled = true;
      // The response may still be arriving: an abort from here on belongs to readBody.
      release();
      resolve(xhrResponse(xhr, signal, state.doneAt !== null));
    }
    // The count that completes the body is always reported: it starts the wait for the answer.
    const onBodyProgress = request.onBodyProgress;
    let reportedAt = performance.now();
    const report = (whole: boolean) => {
      if (onBodyProgress === undefined || settled) return;
      if (!whole && state.lastMove - reportedAt < PROGRESS_INTERVAL_MS) return;
      reportedAt = state.lastMove;
      onBodyProgress(state.sent);
    };
    const bodyDone = () => {
      if (state.doneAt !== null) return;
      state.sent = state.total;
      state.doneAt = performance.now();
      report(true);
      if (headSeen) answer();
    };

    xhr.upload.addEventListener('progress', (event) => {
      if (event.loaded > state.sent) {
        state.sent = Math.min(event.loaded, state.total);
        state.lastMove = performance.now();
        if (state.sent < state.total) report(false);
      }
      if (event.lengthComputable && event.loaded >= event.total) bodyDone();
    });
    xhr.upload.addEventListener('load', bodyDone);
    xhr.addEventListener('readystatechange', () => {
      if (headSeen || xhr.readyState < HEADERS_RECEIVED || xhr.status === 0) return;
      headSeen = true;
      if (xhr.responseURL && xhr.responseURL !== expected) {
        fail(
          new ClientException(
            'Компьютер перенаправил отправку файла на другой адрес; такой ответ не принимается.',
          ),
        );
        return;
      }
      if (state.doneAt !== null) {
        answer();
        return;
      }
      // The last upload event may still be on its way; after a short wait the body is judged
      // incomplete. The response ending also ends the wait: nothing more about the upload follows.
      settleTimer = setTimeout(answer, SETTLE_MS);
    });
    xhr.addEventListener('loadend', () => {
      if (headSeen) answer();
    });
    xhr.addEventListener('error', () => {
      if (state.doneAt !== null) {
        fail(new ClientException('Соединение с компьютером оборвалось после отправки файла.'));
      } else if (state.sent > 0) {
        // The file's own bytes: the form's head went first.
        const form = request.body;
        const fileSent = form
          ? Math.min(Math.max(state.sent - form.head.length, 0), form.fileLength)
          : state.sent;
        fail(connectionCutError(fileSent, form ? form.fileLength : state.total));
      } else {
        fail(new ClientException('Не удалось связаться с компьютером.'));
      }
    });

    const check = () => {
      const now = performance.now();
      if (state.doneAt === null) {
        if (now - state.lastMove >= stallMs) {
          fail(stalledError(stallMs));
        }
      } else if (now - state.doneAt >= answerMs) {
        fail(noAnswerError(answerMs));
      }
    };
    const period = Math.max(10, Math.min(1000, Math.min(stallMs, answerMs) / 4));
    const watch = setInterval(check, period);
    signal.addEventListener('abort', onAbort, { once: true });

    try {
      xhr.open('POST', request.url, true);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
      xhr.send(body);
    } catch {
      // Intended: the browser's reason is English; the request simply did not go out.
      fail(new ClientException('Запрос не отправлен.'));
    }
  });
}

function xhrResponse(
  xhr: XMLHttpRequest,
  signal: AbortSignal,
  bodyComplete: boolean,
): HttpResponse {
  const headers = parseHeaders(xhr.getAllResponseHeaders());
  let used = false;
  const drop = () => {
    if (xhr.readyState !== DONE) xhr.abort();
  };
  return {
    status: xhr.status,
    bodyComplete,
    headers,
    readBody({ maxBytes, timeoutMs }): Promise<Uint8Array> {
      if (used) return Promise.reject(new ClientException('Ответ уже прочитан.'));
      used = true;
      const tooLarge = () => answerTooLargeError(maxBytes);
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        drop();
        return Promise.reject(tooLarge());
      }
      /** The body once the response has ended, or why there is none. */
      const ended = (): Uint8Array | Error => {
        if (signal.aborted) return aborted();
        if (xhr.status === 0 || xhr.response === null) {
          return new ClientException('Соединение оборвалось, пока компьютер передавал ответ.');
        }
        const data = new Uint8Array(xhr.response as ArrayBuffer);
        return data.length > maxBytes ? tooLarge() : data;
      };
      if (signal.aborted || xhr.readyState === DONE) {
        const result = ended();
        if (result instanceof Error) drop();
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      }
      return new Promise<Uint8Array>((resolve, reject) => {
        const finish = (result: Uint8Array | Error) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          xhr.removeEventListener('progress', onProgress);
          xhr.removeEventListener('loadend', onEnd);
          if (result instanceof Error) {
            drop();
            reject(result);
          } else resolve(result);
        };
        const onAbort = () => finish(aborted());
        // Progress events come at most every 50 ms or so: an oversized answer is cut within that.
        const onProgress = (event: ProgressEvent) => {
          if (event.loaded > maxBytes) finish(tooLarge());
        };
        const onEnd = () => finish(ended());
        signal.addEventListener('abort', onAbort, { once: true });
        xhr.addEventListener('progress', onProgress);
        xhr.addEventListener('loadend', onEnd);
        const timer = setTimeout(() => finish(answerBodyTimeoutError(timeoutMs)), timeoutMs);
      });
    },
    discard(): void {
      if (used) return;
      used = true;
      drop();
    },
  };
}
