// The receiver client: the handshake, the verified upload and closing.
import type { Digest, HttpRequest, HttpResponse, HttpTransport, LocalFiles } from './ports';
import type { FileProgressListener } from './fileProgress';
import { decodeBody } from './bodyDecoding';
import { ClientException, FormatException, HttpException, TimeoutException } from './errors';
import { parseJson } from './json';
import { formatDuration } from './transportTexts';
import { buildUploadForm, type UploadForm } from './multipart';
import {
  readHandshake,
  readReceipt,
  validateReceipt,
  type ReceiverInfo,
  type UploadReceipt,
} from './receiverAnswers';
import type { ServerUri } from './serverAddress';

export const NOT_KAVIRO_MESSAGE = 'Компьютер не отвечает как Kaviro.';
export const CLOSED_MESSAGE = 'Соединение закрыто.';

/** The one limit over the whole handshake: connecting, sending, the head and the body. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** The limit on reading a receipt, from the arrival of the response head. */
export const BODY_TIMEOUT_MS = 1_800_000;
/**
 * An upload fails when not one byte of the form could be sent for this long. Without it a
 * receiver that vanished mid-upload (the phone left the Wi-Fi, the computer went to sleep)
 * would hold the run until the OS gives up on the socket, which can take many minutes or never
 * happen; two minutes without any progress is far beyond any pause of a working receiver on a
 * LAN. It does not limit how long a large file may take while bytes keep moving.
 */
export const STALL_TIMEOUT_MS = 120_000;
/**
 * Once the body is out, the receiver has this long plus ANSWER_PER_MIB_MS for each MiB of the
 * file to answer (it may hash and store a big video first), never more than ANSWER_MAX_MS. A
 * receiver that vanished (a laptop lid closed) then ends the object in minutes, not half an hour.
 */
export const ANSWER_BASE_MS = 120_000;
export const ANSWER_PER_MIB_MS = 1000;
export const ANSWER_MAX_MS = 1_800_000;
export const EARLY_RECEIPT_MESSAGE =
  'Сохранение не подтверждено: компьютер ответил раньше, чем получил файл целиком.';
/** Answers of the receiver are small JSON objects; a larger body is refused. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

/**
 * A file's length and SHA-256 (the first two steps of an upload), which the run takes for the
 * next object while the current one is being sent.
 */
export interface PreparedFile {
  readonly path: string;
  /** Fails as those two steps fail; after cancel, or once the service is closed, with its error. */
  readonly ready: Promise<{ size: number; sha256: string }>;
  /** Drops the work: the digest stops reading, and the file is not to be sent. */
  cancel(): void;
  /**
   * Hears the bytes hashed from now on, and at once the latest count when the length is known;
   * null stops it. Work taken ahead is watched only once it becomes the object under way.
   */
  watch(listener: ((done: number, size: number) => void) | null): void;
}

/** The wait for the answer once a body of `length` bytes is out. */
export function answerBound(length: number, options: TransferServiceOptions = {}): number {
  const base = options.answerBaseMs ?? ANSWER_BASE_MS;
  const perMiB = options.answerPerMiBMs ?? ANSWER_PER_MIB_MS;
  const max = options.answerMaxMs ?? ANSWER_MAX_MS;
  return Math.min(max, base + perMiB * Math.floor(length / (1024 * 1024)));
}

export interface TransferServiceOptions {
  /** The one limit over the handshake (default 10 s). */
  connectTimeoutMs?: number;
  /** The limit on reading a receipt after its head (default 30 min). */
  bodyTimeoutMs?: number;
  /** An upload fails when its form stalls this long (default STALL_TIMEOUT_MS). */
  stallTimeoutMs?: number;
  /** The answer bound once the body is out: base plus per MiB, capped (defaults above). */
  answerBaseMs?: number;
  answerPerMiBMs?: number;
  answerMaxMs?: number;
  /** Larger answers are refused (default 1 MiB). */
  maxResponseBytes?: number;
}

/**
 * Waits that end at once when their owner is interrupted (the service closed, a prepared file
 * dropped). A plain set of callbacks: an upload makes a dozen waits, and an abort listener for
 * each costs more than the rest of the bookkeeping together.
 */
class Interrupter {
  private readonly hooks = new Set<() => void>();
  private done = false;

  constructor(private readonly error: () => Error) {}

  get interrupted(): boolean {
    return this.done;
  }

  /** Runs `hook` on interruption (at once when it already happened); returns its removal. */
  onInterrupt(hook: () => void): () => void {
    if (this.done) {
      hook();
      return () => undefined;
    }
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /**
   * The promise's outcome; the owner's error as soon as it is interrupted; or, with a limit, its
   * error once `ms` have passed first. The limit is armed one microtask later, behind the
   * reaction to the promise: one that has settled already (a receipt that came whole with its
   * head) needs no timer at all.
   */
  wait<T>(promise: Promise<T>, limit?: { ms: number; error: () => Error }): Promise<T> {
    if (this.done) return Promise.reject(this.error());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = (): void => {
        settled = true;
        this.hooks.delete(interrupted);
        if (timer !== undefined) clearTimeout(timer);
      };
      const interrupted = (): void => {
        stop();
        reject(this.error());
      };
      this.hooks.add(interrupted);
      promise.then(
        (value) => {
          stop();
          resolve(value);
        },
        (failure: unknown) => {
          stop();
          reject(failure);
        },
      );
      if (limit === undefined) return;
      queueMicrotask(() => {
        if (settled) return;
        timer = setTimeout(() => {
          stop();
          reject(limit.error());
        }, limit.ms);
      });
    });
  }

  interrupt(): void {
    if (this.done) return;
    this.done = true;
    const hooks = [...this.hooks];
    this.hooks.clear();
    for (const hook of hooks) hook();
  }
}

/** One request's own abort (which close also triggers) and the waits it ends. */
interface RequestControl {
  signal: AbortSignal;
  waits: Interrupter;
  abort(): void;
  release(): void;
}

/** What the service keeps of a file it prepared, for the upload of it. */
interface Preparation {
  /** Serves the digest and then the upload: one abort for both. */
  request: RequestControl;
  /** The file's length taken again after the digest, for the form; null until then. */
  formLength: number | null;
  /** The form, built beside the digest when the name and time were given; null otherwise. */
  form: { name: string; modified: number | bigint; form: UploadForm } | null;
  /** The length and digest once they are in: an upload of a file ready takes them at once. */
  outcome: { size: number; sha256: string } | null;
  /** An upload has taken it; a second one of the same file starts afresh. */
  taken: boolean;
}

export class TransferService {
  private readonly closing = new Interrupter(() => this.closedError());
  private readonly preparations = new WeakMap<PreparedFile, Preparation>();

  constructor(
    readonly transport: HttpTransport,
    readonly files: LocalFiles,
    readonly digest: Digest,
    readonly options: TransferServiceOptions = {},
  ) {}

  /** The HTTP client the service owns: used for the handshake and every upload. */
  get client(): HttpTransport {
    return this.transport;
  }

  /** True once close has run. */
  get closed(): boolean {
    return this.closing.interrupted;
  }

  /**
   * GET mobile/info under one time limit. When the limit passes the request is aborted (to free
   * its connection) and whatever it yields later is dropped.
   */
  async connect(base: ServerUri): Promise<ReceiverInfo> {
    this.throwIfClosed();
    const limit = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const url = base.resolve('mobile/info');
    const request = this.openRequest();
    try {
      const work = (async () => {
        const response = await this.send(request, {
          method: 'GET',
          url,
          headers: {},
          signal: request.signal,
          maxRedirects: 5,
        });
        if (response.status !== 200) {
          response.discard();
          throw new FormatException(NOT_KAVIRO_MESSAGE);
        }
        const bytes = await response.readBody({ maxBytes: this.maxBytes, timeoutMs: limit });
        return { bytes, contentType: response.headers['content-type'] };
      })();
      let answer: { bytes: Uint8Array; contentType: string | undefined };
      try {
        answer = await this.closing.wait(work, {
          ms: limit,
          error: () => new TimeoutException(`Компьютер не ответил за ${formatDuration(limit)}.`),
        });
      } catch (failure) {
        if (failure instanceof TimeoutException) request.abort();
        throw failure;
      }
      return readHandshake(parseJson(decodeBody(answer.bytes, answer.contentType)));
    } finally {
      request.release();
    }
  }

  /**
   * Sends one file and returns the receipt once it names this archive, the file's length and its
   * SHA-256, both taken before the file is sent.
   */
  upload(
    base: ServerUri,
    archiveId: string,
    path: string,
    name: string,
    modified: number | bigint,
  ): Promise<UploadReceipt> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.uploadPrepared(base, archiveId, this.prepare(path), name, modified);
  }

  /**
   * Starts the length and the digest of a file now; `uploadPrepared` sends it later. Given the
   * name and time it will be sent with, the form is built here too, while the upload before it
   * waits for its receipt.
   */
  prepare(path: string, sendAs?: { name: string; modified: number | bigint }): PreparedFile {
    const request = this.openRequest();
    const preparation: Preparation = {
      request,
      formLength: null,
      form: null,
      outcome: null,
      taken: false,
    };
    let latest: { done: number; size: number } | null = null;
    let watcher: ((done: number, size: number) => void) | null = null;
    const hashed = (done: number, size: number): void => {
      latest = { done, size };
      watcher?.(done, size);
    };
    const ready = (async () => {
      this.throwIfClosed();
      const size = await request.waits.wait(this.files.length(path));
      hashed(0, size);
      const sha256 = await request.waits.wait(
        this.digest.sha256File(path, request.signal, (done) => {
          if (!request.signal.aborted) hashed(Math.min(done, size), size);
        }),
      );
      // The length once more, for the form: taken right after the digest, so a file taken ahead
      // has it before its upload begins. A change after it still fails that upload, since the
      // bytes then no longer fit the form, or the receipt the digest.
      const formLength = await request.waits.wait(this.files.length(path));
      preparation.formLength = formLength;
      if (sendAs !== undefined) {
        try {
          const form = buildUploadForm(sendAs.modified, sendAs.name, formLength);
          preparation.form = { name: sendAs.name, modified: sendAs.modified, form };
        } catch {
          // The upload builds it again and fails with this error there, in its own place.
        }
      }
      return { size, sha256 };
    })();
    // Its request serves the upload too; a failed or dropped preparation lets go of it here.
    ready.then(
      (outcome) => {
        preparation.outcome = outcome;
        watcher = null;
      },
      () => {
        watcher = null;
        request.release();
      },
    );
    // Nobody may ever ask for a dropped file's outcome; its failure is not an unhandled one.
    ready.catch(() => undefined);
    const prepared: PreparedFile = {
      path,
      ready,
      cancel: () => {
        request.abort();
        request.release();
      },
      watch: (listener) => {
        watcher = listener;
        if (listener !== null && latest !== null) listener(latest.done, latest.size);
      },
    };
    this.preparations.set(prepared, preparation);
    return prepared;
  }

  /**
   * The rest of an upload of a prepared file: the address, the form with the file's second
   * length, the send and the receipt, checked against the length and digest taken before.
   */
  async uploadPrepared(
    base: ServerUri,
    archiveId: string,
    prepared: PreparedFile,
    name: string,
    modified: number | bigint,
    onProgress?: FileProgressListener,
  ): Promise<UploadReceipt> {
    this.throwIfClosed();
    // Reports stop once this call has settled, whatever the adapters still deliver.
    let open = true;
    const report: FileProgressListener = (phase, done, length) => {
      if (open) onProgress?.(phase, done, length);
    };
    if (onProgress !== undefined) prepared.watch((done, length) => report('hashing', done, length));
    // A file this service prepared comes with its form's length and the request to send it on;
    // one whose length and digest are in already goes on without a wait.
    const own = this.preparations.get(prepared);
    const preparation = own !== undefined && !own.taken ? own : null;
    // Taken before any wait, so two uploads of one preparation never share its request.
    if (preparation !== null) preparation.taken = true;
    let size: number;
    let sha256: string;
    try {
      ({ size, sha256 } = preparation?.outcome ?? (await this.untilClosed(prepared.ready)));
    } finally {
      prepared.watch(null);
    }
    const path = prepared.path;
    const url = base.resolve('upload');
    const request = preparation?.request ?? this.openRequest();
    try {
      const fileLength =
        preparation?.formLength ?? (await this.untilClosed(this.files.length(path)));
      const prebuilt = preparation?.form ?? null;
      const form =
        prebuilt !== null && prebuilt.name === name && prebuilt.modified === modified
          ? prebuilt.form
          : buildUploadForm(modified, name, fileLength);
      const headLength = form.head.length;
      let sent = 0;
      let waiting = false;
      const onBodyProgress = (bodyDone: number): void => {
        if (waiting) return;
        if (bodyDone >= form.contentLength) {
          waiting = true;
          report('waiting', fileLength, fileLength);
          return;
        }
        const done = Math.min(fileLength, Math.max(0, bodyDone - headLength));
        if (done <= sent) return;
        sent = done;
        report('sending', done, fileLength);
      };
      const sending = this.send(request, {
        method: 'POST',
        url,
        headers: { 'X-Kaviro-Archive-ID': archiveId, 'Content-Type': form.contentType },
        body: {
          head: form.head,
          filePath: path,
          fileLength,
          tail: form.tail,
          contentLength: form.contentLength,
        },
        signal: request.signal,
        stallTimeoutMs: this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
        answerTimeoutMs: answerBound(fileLength, this.options),
        ...(onProgress !== undefined ? { onBodyProgress } : {}),
      });
      // Said once the request is on its way, so whatever the caller starts on it comes second.
      if (sent === 0 && !waiting) report('sending', 0, fileLength);
      const response: HttpResponse = await this.untilClosed(sending);
      if (response.status !== 200) {
        response.discard();
        throw new HttpException(`Сервер вернул HTTP ${response.status}.`);
      }
      // No receiver knows the digest of bytes it has not had: an answer before the whole body
      // was handed to the network is no receipt for it, whatever it says.
      if (response.bodyComplete === false) {
        response.discard();
        throw new FormatException(EARLY_RECEIPT_MESSAGE);
      }
      const limit = this.options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
      let bytes: Uint8Array;
      try {
        bytes = await this.closing.wait(
          response.readBody({ maxBytes: this.maxBytes, timeoutMs: limit }),
          {
            ms: limit,
            error: () =>
              new TimeoutException(`Компьютер не прислал ответ за ${formatDuration(limit)}.`),
          },
        );
      } catch (failure) {
        if (failure instanceof TimeoutException) request.abort();
        throw failure;
      }
      const receipt = readReceipt(decodeBody(bytes, response.headers['content-type']));
      validateReceipt(receipt, archiveId, sha256, size);
      return receipt;
    } finally {
      open = false;
      request.release();
    }
  }

  /** Aborts every request under way; every later request fails at once. */
  close(): void {
    if (this.closing.interrupted) return;
    this.closing.interrupt();
    // A transport that keeps connections alive drops them too; the port does not require it.
    (this.transport as HttpTransport & { close?: () => void }).close?.();
  }

  private get maxBytes(): number {
    return this.options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  private closedError(): ClientException {
    return new ClientException(CLOSED_MESSAGE);
  }

  private throwIfClosed(): void {
    if (this.closing.interrupted) throw this.closedError();
  }

  /** Sends; a response that arrives after its request was given up is dropped unread. */
  private async send(request: RequestControl, message: HttpRequest): Promise<HttpResponse> {
    const response = await this.transport.send(message);
    if (request.signal.aborted) {
      response.discard();
      throw this.closedError();
    }
    return response;
  }

  /** A request's own abort, which close() also triggers. */
  private openRequest(): RequestControl {
    const controller = new AbortController();
    const waits = new Interrupter(() => this.closedError());
    const abort = (): void => {
      controller.abort();
      waits.interrupt();
    };
    const release = this.closing.onInterrupt(abort);
    return { signal: controller.signal, waits, abort, release };
  }

  /** Waits for the promise, or fails at once with the closed error when close() runs first. */
  private untilClosed<T>(promise: Promise<T>): Promise<T> {
    return this.closing.wait(promise);
  }
}
