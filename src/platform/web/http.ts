// The HTTP transport in the browser. A GET (the handshake) goes through fetch, which follows its
// redirects and, having no header of the program's own, needs no CORS preflight. A POST of a form
// goes through XMLHttpRequest (./upload.ts), which tells when the body is out. The form is
// new Blob([head, file, tail]): the browser streams it from disk and states its exact
// Content-Length (a stream body would be chunked).
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../engine/ports';
import { fileFor } from './fileRegistry';
import {
  abortedError as aborted,
  answerBodyTimeoutError,
  answerTooLargeError,
  badHeaderValue,
} from '../../engine/transportTexts';
import { postWithXhr } from './upload';

/** Headers the browser sets itself and refuses from scripts. */
const FORBIDDEN = new Set([
  'content-length',
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

export function buildBody(body: NonNullable<HttpRequest['body']>, lookup = fileFor): Blob {
  const file = lookup(body.filePath);
  if (!file) throw new FileSystemException('Выбранный файл недоступен.', body.filePath);
  if (file.size !== body.fileLength) {
    throw new ClientException(
      `Файл изменился после подсчёта контрольной суммы: ${file.size} байт вместо ${body.fileLength}.`,
    );
  }
  // Copies keep the parts independent of buffers the caller may reuse.
  const blob = new Blob([body.head.slice(), file, body.tail.slice()]);
  if (blob.size !== body.contentLength) {
    throw new ClientException(
      `Длина формы ${blob.size} байт не совпала с объявленной ${body.contentLength}.`,
    );
  }
  return blob;
}

export function createWebTransport(
  lookup: (path: string) => File | undefined = fileFor,
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      if (signal.aborted) throw aborted();
      const headers: Array<[string, string]> = [];
      for (const [name, value] of Object.entries(request.headers)) {
        if (FORBIDDEN.has(name.toLowerCase())) continue;
        // A value the browser cannot send (an archive id in Cyrillic, a line break) fails cleanly.
        const refused = badHeaderValue(name, value);
        if (refused) throw refused;
        headers.push([name, value]);
      }
      const body = request.body ? buildBody(request.body, lookup) : undefined;
      if (body && request.method === 'POST') return postWithXhr(request, headers, body);
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers,
          body,
          signal,
          // Browsers follow at most 20 redirects of a GET; the count cannot be set lower here.
          // Anything else (a POST without a body) never follows one.
          redirect: request.method === 'GET' && request.maxRedirects !== 0 ? 'follow' : 'error',
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch {
        if (signal.aborted) throw aborted();
        // The browser's own detail is English and tells nothing more ("Failed to fetch").
        throw new ClientException('Не удалось связаться с компьютером.');
      }
      return wrap(response, signal);
    },
  };
}

function wrap(response: Response, signal: AbortSignal): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let used = false;
  return {
    status: response.status,
    headers,
    async readBody({ maxBytes, timeoutMs }): Promise<Uint8Array> {
      if (used) throw new ClientException('Ответ уже прочитан.');
      used = true;
      const tooLarge = () => answerTooLargeError(maxBytes);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        void response.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      if (!response.body) return new Uint8Array(0);
      const reader = response.body.getReader();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const stop = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(answerBodyTimeoutError(timeoutMs)), timeoutMs);
        onAbort = () => reject(aborted());
        signal.addEventListener('abort', onAbort, { once: true });
      });
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await Promise.race([reader.read(), stop]);
          } catch (error) {
            if (error instanceof TimeoutException || error instanceof ClientException) throw error;
            if (signal.aborted) throw aborted();
            throw new ClientException('Соединение оборвалось, пока компьютер передавал ответ.');
          }
          if (step.done) break;
          total += step.value.length;
          if (total > maxBytes) throw tooLarge();
          chunks.push(step.value);
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        clearTimeout(timer);
        if (onAbort) signal.removeEventListener('abort', onAbort);
      }
      const out = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        out.set(chunk, at);
        at += chunk.length;
      }
      return out;
    },
    discard(): void {
      if (used) return;
      used = true;
      void response.body?.cancel().catch(() => undefined);
    },
  };
}
