// In-memory stand-ins for the ports TransferService uses, for Node tests. The transport answers
// each request through a handler the test supplies and honours abort signals like a real one.
import { createHash } from 'node:crypto';

import type {
  Digest,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  LocalFiles,
  ProgressListener,
} from '../ports';
import { ClientException, FileSystemException } from '../errors';

export class MemoryFiles implements LocalFiles, Digest {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** When set, sha256File waits for it before answering. */
  digestGate: Promise<void> | null = null;
  /** The signal each sha256File call was given. */
  readonly digestSignals: Array<AbortSignal | undefined> = [];
  /** Bytes hashed that sha256File reports, in order, before it waits for digestGate. */
  digestProgress: number[] = [];

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) {
      throw new FileSystemException(`Файл не найден: ${path}`);
    }
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    this.calls.push(`exists ${path}`);
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    this.calls.push(`length ${path}`);
    return this.get(path).length;
  }

  async lastModified(path: string): Promise<number> {
    this.calls.push(`lastModified ${path}`);
    this.get(path);
    return 0;
  }

  async sha256File(
    path: string,
    signal?: AbortSignal,
    onProgress?: ProgressListener,
  ): Promise<string> {
    this.calls.push(`sha256 ${path}`);
    this.digestSignals.push(signal);
    for (const done of this.digestProgress) onProgress?.(done);
    if (this.digestGate !== null) await this.digestGate;
    return createHash('sha256').update(this.get(path)).digest('hex');
  }
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The body never completes (until the request is aborted). */
  bodyHangs?: boolean;
  /** What the transport says of the request's body having been taken whole. */
  bodyComplete?: boolean;
}

export interface SentRequest extends HttpRequest {
  /** The whole body as sent: head, the file's bytes, tail. */
  bytes: Uint8Array | null;
  discarded: boolean;
  bodyRead: boolean;
  /** The timeoutMs that readBody was called with. */
  bodyTimeoutMs?: number;
}

function abortError(): ClientException {
  return new ClientException('Запрос прерван.');
}

/** Resolves or rejects with the promise, or rejects at once when the signal aborts. */
function abortable<T>(signal: AbortSignal, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A transport whose answers come from `handler` (a FakeAnswer, or a promise of one; a promise
 * that never settles is a receiver that never answers). Every request is kept in `requests`.
 */
export class FakeTransport implements HttpTransport {
  readonly requests: SentRequest[] = [];
  /** How often close() was called. */
  closeCalls = 0;

  constructor(
    public handler: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>,
    private readonly files?: MemoryFiles,
  ) {}

  close(): void {
    this.closeCalls++;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let bytes: Uint8Array | null = null;
    if (request.body !== undefined) {
      const file = this.files?.files.get(request.body.filePath) ?? new Uint8Array();
      bytes = Buffer.concat([request.body.head, file, request.body.tail]);
    }
    const sent: SentRequest = { ...request, bytes, discarded: false, bodyRead: false };
    this.requests.push(sent);
    const answer = await abortable(request.signal, Promise.resolve(this.handler(sent)));
    const body =
      typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : (answer.body ?? new Uint8Array());
    return {
      status: answer.status ?? 200,
      ...(answer.bodyComplete !== undefined ? { bodyComplete: answer.bodyComplete } : {}),
      headers: answer.headers ?? { 'content-type': 'application/json' },
      readBody: ({ maxBytes, timeoutMs }) => {
        sent.bodyRead = true;
        sent.bodyTimeoutMs = timeoutMs;
        if (answer.bodyHangs === true) {
          return abortable(request.signal, new Promise<Uint8Array>(() => undefined));
        }
        if (body.length > maxBytes) {
          return Promise.reject(new ClientException('Ответ компьютера слишком большой.'));
        }
        return abortable(request.signal, Promise.resolve(new Uint8Array(body)));
      },
      discard: () => {
        sent.discarded = true;
      },
    };
  }
}

/** A handshake answer body with the given mobile members over valid ones. */
export function handshakeBody(
  mobile: Record<string, unknown> = {},
  top: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    ok: true,
    mobile: {
      archiveId: 'archive-1',
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name: 'Мой Mac',
      ...mobile,
    },
    ...top,
  });
}
