// The HTTP transport on the kaviro-transfer native module (OkHttp): the POST streams head + file +
// tail natively with the Content-Length stated in advance; bodies come back as bytes.
import KaviroTransfer, {
  type KaviroTransferNative,
  type ResponseHead,
} from '../../../modules/kaviro-transfer';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../engine/ports';
import { decodeBase64, encodeBase64 } from './base64';
import { ABORTED_TEXT, nextRequestId, untilAborted, watchProgress } from './nativeCalls';

export const DEFAULT_MAX_REDIRECTS = 5;
/** Used when a POST names no stall limit of its own. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

interface NativeError {
  code?: unknown;
  message?: unknown;
}

/** A native rejection as the engine's failures: files, time limits, everything else the client's. */
export function mapNativeError(error: unknown, filePath?: string): Error {
  const { code, message } = (error ?? {}) as NativeError;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  switch (code) {
    case 'ERR_CANCELLED':
      return new ClientException(ABORTED_TEXT);
    case 'ERR_TIMEOUT':
    case 'ERR_STALL':
    case 'ERR_ANSWER_TIMEOUT':
      return new TimeoutException(text);
    case 'ERR_FILE':
    case 'ERR_FILE_LENGTH':
      return new FileSystemException(text, filePath ?? '');
    default:
      return new ClientException(text);
  }
}

/** Lower-case names; a repeated header joined with ", " in the order received. */
export function joinHeaders(pairs: readonly (readonly [string, string])[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** The native time arguments: 0 means no limit there (for the answer: the native default). */
function nativeTimeout(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms)) return 0;
  return Math.max(1, Math.ceil(ms));
}

function wrapResponse(
  native: KaviroTransferNative,
  id: string,
  head: ResponseHead,
  signal: AbortSignal,
  post: boolean,
): HttpResponse {
  let used = false;
  return {
    status: head.status,
    // OkHttp reads the head only once the body's writes have ended, so they have settled; a
    // native side that does not say counts as not complete.
    ...(post ? { bodyComplete: head.bodyComplete === true } : {}),
    headers: joinHeaders(head.headers),
    async readBody({ maxBytes, timeoutMs }) {
      if (used) throw new ClientException('Ответ уже прочитан.');
      used = true;
      if (signal.aborted) {
        native.cancel(id);
        throw new ClientException(ABORTED_TEXT);
      }
      const limit = Number.isFinite(maxBytes)
        ? Math.max(0, Math.floor(maxBytes))
        : Number.MAX_SAFE_INTEGER;
      const text = await untilAborted(
        native.readBody(id, limit, nativeTimeout(timeoutMs)),
        signal,
        () => native.cancel(id),
        (error) => mapNativeError(error),
      );
      const bytes = decodeBase64(text);
      // The native side enforces the limit while reading; this guards a mismatch of the two.
      if (bytes.length > limit) throw new ClientException(`Ответ больше ${limit} байт`);
      return bytes;
    },
    discard() {
      if (used) return;
      used = true;
      native.discard(id);
    },
  };
}

/** Starts the native call of a request under `id`. */
function startCall(
  native: KaviroTransferNative,
  id: string,
  request: HttpRequest,
): Promise<ResponseHead> {
  const { body } = request;
  if (request.method === 'GET') {
    return native.get({
      requestId: id,
      url: request.url,
      headers: request.headers,
      maxRedirects: request.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    });
  }
  if (!body) throw new ClientException('Запрос POST без тела не поддерживается.');
  return native.upload({
    requestId: id,
    url: request.url,
    headers: request.headers,
    headBase64: encodeBase64(body.head),
    fileUri: body.filePath,
    fileLength: body.fileLength,
    tailBase64: encodeBase64(body.tail),
    contentLength: body.contentLength,
    stallTimeoutMs: request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    answerTimeoutMs: nativeTimeout(request.answerTimeoutMs),
    reportProgress: request.onBodyProgress !== undefined,
  });
}

export function createNativeTransport(
  native: KaviroTransferNative = KaviroTransfer,
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal, body } = request;
      if (signal.aborted) throw new ClientException(ABORTED_TEXT);
      const id = nextRequestId();
      const post = request.method === 'POST';
      // Subscribed before the call starts; the body is all out once the head is in, so the
      // reports end with the native call, whichever way it settles.
      const stopProgress = post ? watchProgress(native, id, request.onBodyProgress) : () => {};
      let head: ResponseHead;
      try {
        head = await untilAborted(
          startCall(native, id, request),
          signal,
          () => native.cancel(id),
          (error) => mapNativeError(error, body?.filePath),
        );
      } finally {
        stopProgress();
      }
      return wrapResponse(native, id, head, signal, post);
    },
  };
}
