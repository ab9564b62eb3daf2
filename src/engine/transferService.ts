// The receiver client: the base address, the handshake, the verified upload and closing.
import type { Digest, HttpRequest, HttpResponse, HttpTransport, LocalFiles } from './ports';
import { decodeBody } from './bodyDecoding';
import {
  ClientException,
  FormatException,
  HttpException,
  renderFailure,
  TimeoutException,
} from './errors';
import {
  expectObject,
  isJsonObject,
  JsonNumber,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json';
import { formatDuration } from './transportTexts';
import { buildUploadForm } from './multipart';

export { renderFailure };

/** The example receiver address of the address error and of the address field's hint. */
export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8780/';
export const ADDRESS_ERROR_MESSAGE = `Введите адрес вида ${EXAMPLE_ADDRESS}`;
export const NOT_KAVIRO_MESSAGE = 'Компьютер не отвечает как Kaviro.';
export const BAD_ANSWER_MESSAGE = 'Компьютер вернул некорректный ответ.';
export const UPDATE_RECEIVER_MESSAGE = 'Обновите Kaviro на компьютере.';
export const RECEIPT_MISMATCH_MESSAGE =
  'Сохранение не подтверждено: архив, размер или контрольная сумма не совпали.';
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

// ---------------------------------------------------------------------------------------------
// Addresses (RFC 3986)

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986 appendix B; the groups tell an absent query or fragment from an empty one.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function splitUri(text: string): UriParts | null {
  const m = URI_REFERENCE.exec(text);
  if (m === null) return null;
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = `${DEC_OCTET}(?:\\.${DEC_OCTET}){3}`;
const IPV6 = (() => {
  const h16 = '[0-9A-Fa-f]{1,4}';
  const ls32 = `(?:${h16}:${h16}|${IPV4})`;
  const rep = (n: number): string => (n === 0 ? '' : `(?:${h16}:){${n}}`);
  const upTo = (n: number): string => `(?:(?:${h16}:){0,${n}}${h16})?`;
  return (
    '^(?:' +
    [
      `${rep(6)}${ls32}`,
      `::${rep(5)}${ls32}`,
      `(?:${h16})?::${rep(4)}${ls32}`,
      `${upTo(1)}::${rep(3)}${ls32}`,
      `${upTo(2)}::${rep(2)}${ls32}`,
      `${upTo(3)}::${h16}:${ls32}`,
      `${upTo(4)}::${ls32}`,
      `${upTo(5)}::${h16}`,
      `${upTo(6)}::`,
    ].join('|') +
    ')$'
  );
})();
const IPV6_ADDRESS = new RegExp(IPV6);
// reg-name: unreserved characters, percent-encoded octets and sub-delimiters. Anything else
// (a space, a non-ASCII letter, a lone "%") is not URI syntax.
const REG_NAME = /^(?:[A-Za-z0-9._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})*$/;

/**
 * The host in its normal form: lower case, percent-encoded unreserved characters decoded,
 * the hexadecimal digits of the remaining ones in upper case.
 */
function normalizeRegName(host: string): string {
  return host.replace(/%([0-9A-Fa-f]{2})|[^%]+/g, (match, hex: string | undefined) => {
    if (hex === undefined) return match.toLowerCase();
    const char = String.fromCharCode(parseInt(hex, 16));
    return /^[A-Za-z0-9._~-]$/.test(char) ? char.toLowerCase() : `%${hex.toUpperCase()}`;
  });
}

interface Authority {
  host: string;
  port: number | null;
}

/** Splits an authority; null when it is not valid or carries user information. */
function parseAuthority(authority: string): Authority | null {
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    // An empty user information ("http://@host") is no user information; it is dropped.
    if (at > 0) return null;
    hostPort = authority.slice(at + 1);
  }
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const literal = hostPort.slice(1, close);
    if (!IPV6_ADDRESS.test(literal)) return null;
    host = `[${literal.toLowerCase()}]`;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return null;
    host = normalizeRegName(host);
  }
  if (!/^[0-9]*$/.test(portText)) return null;
  if (portText === '') return { host, port: null };
  const port = Number(portText);
  return port <= 65535 ? { host, port } : null;
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(input === '/..' ? 3 : 4);
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** The receiver's normalised base address: http(s), host, optional port, path "/". */
export class ServerUri {
  constructor(readonly text: string) {}

  /** Resolves a relative reference such as "mobile/info" against this base (RFC 3986 5.2). */
  resolve(reference: string): string {
    const base = splitUri(this.text);
    const ref = splitUri(reference);
    if (base === null || base.scheme === undefined || ref === null) {
      throw new FormatException(`Некорректная ссылка: ${reference}`);
    }
    const suffix =
      (ref.query !== undefined ? `?${ref.query}` : '') +
      (ref.fragment !== undefined ? `#${ref.fragment}` : '');
    if (ref.scheme !== undefined) {
      const authority = ref.authority !== undefined ? `//${ref.authority}` : '';
      return `${ref.scheme}:${authority}${removeDotSegments(ref.path)}${suffix}`;
    }
    if (ref.authority !== undefined) {
      return `${base.scheme}://${ref.authority}${removeDotSegments(ref.path)}${suffix}`;
    }
    const origin = `${base.scheme}:${base.authority !== undefined ? `//${base.authority}` : ''}`;
    if (ref.path === '') {
      const query =
        ref.query !== undefined
          ? `?${ref.query}`
          : base.query !== undefined
            ? `?${base.query}`
            : '';
      const fragment = ref.fragment !== undefined ? `#${ref.fragment}` : '';
      return `${origin}${base.path}${query}${fragment}`;
    }
    if (ref.path.startsWith('/')) return `${origin}${removeDotSegments(ref.path)}${suffix}`;
    const merged =
      base.authority !== undefined && base.path === ''
        ? `/${ref.path}`
        : base.path.slice(0, base.path.lastIndexOf('/') + 1) + ref.path;
    return `${origin}${removeDotSegments(merged)}${suffix}`;
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Turns a typed or scanned address into the receiver's base address: http or https, a host, an
 * optional port, nothing else. Every refusal is the one FormatException with the example address.
 */
export function normalizeServerUrl(text: string): ServerUri {
  const refuse = (): FormatException => new FormatException(ADDRESS_ERROR_MESSAGE);
  const trimmed = text.trim();
  const withScheme = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const parts = splitUri(withScheme);
  if (parts === null || trimmed === '') throw refuse();
  if (parts.scheme === undefined || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(parts.scheme)) throw refuse();
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw refuse();
  if (parts.authority === undefined) throw refuse();
  const authority = parseAuthority(parts.authority);
  if (authority === null || authority.host === '') throw refuse();
  if (parts.query !== undefined || parts.fragment !== undefined) throw refuse();
  if (parts.path !== '' && parts.path !== '/') throw refuse();
  const defaultPort = scheme === 'http' ? 80 : 443;
  const port =
    authority.port === null || authority.port === defaultPort ? '' : `:${authority.port}`;
  return new ServerUri(`${scheme}://${authority.host}${port}/`);
}

// ---------------------------------------------------------------------------------------------
// Answers

export type ReceiverInfo = JsonObject;
export type UploadReceipt = JsonObject;

function equalsNumber(value: JsonValue | number | undefined, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (!(value instanceof JsonNumber)) return false;
  // Integer digits compare exactly, so sizes past 2^53 are not rounded into a match.
  if (value.isIntegerLiteral && Number.isInteger(expected)) {
    const digits = value.text === '-0' ? '0' : value.text;
    return Number.isSafeInteger(expected)
      ? digits === String(expected)
      : BigInt(digits) === BigInt(expected);
  }
  return value.value === expected;
}

/** The receipt must name the archive, the file's length and its SHA-256, in this order. */
export function validateReceipt(
  receipt: UploadReceipt,
  archiveId: string,
  sha256: string,
  size: number,
): void {
  if (
    receipt['ok'] !== true ||
    receipt['archiveId'] !== archiveId ||
    !equalsNumber(receipt['size'], size) ||
    receipt['sha256'] !== sha256
  ) {
    throw new FormatException(RECEIPT_MISMATCH_MESSAGE);
  }
}

/** The handshake answer's checks, in order; returns the ReceiverInfo. */
export function readHandshake(answer: JsonValue): ReceiverInfo {
  const object = expectObject(answer, 'Ответ компьютера');
  const mobile = object['mobile'];
  if (object['ok'] !== true || !isJsonObject(mobile)) {
    throw new FormatException(BAD_ANSWER_MESSAGE);
  }
  const info = mobile;
  if (!equalsNumber(info['protocolVersion'], 2) || typeof info['archiveId'] !== 'string') {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  const capabilities = info['capabilities'];
  if (capabilities === undefined || capabilities === null) {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  if (expectObject(capabilities, 'capabilities')['verifiedUploadReceipts'] !== true) {
    throw new FormatException(UPDATE_RECEIVER_MESSAGE);
  }
  return info;
}

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

// ---------------------------------------------------------------------------------------------
// The client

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

  /** The promise's outcome, or the owner's error as soon as it is interrupted. */
  wait<T>(promise: Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(this.error());
    return new Promise<T>((resolve, reject) => {
      const stop = (): void => reject(this.error());
      this.hooks.add(stop);
      promise.then(
        (value) => {
          this.hooks.delete(stop);
          resolve(value);
        },
        (failure: unknown) => {
          this.hooks.delete(stop);
          reject(failure);
        },
      );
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

/**
 * Settles with the promise, or fails with the given error when the limit passes first. The timer
 * is dropped on interruption, so a closed client leaves no timer running.
 */
function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  error: () => Error,
  owner: Interrupter,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      release();
      reject(error());
    }, ms);
    const release = owner.onInterrupt(() => clearTimeout(timer));
    const stop = (): void => {
      clearTimeout(timer);
      release();
    };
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
  });
}

/** One request's own abort (which close also triggers) and the waits it ends. */
interface RequestControl {
  signal: AbortSignal;
  waits: Interrupter;
  abort(): void;
  release(): void;
}

export class TransferService {
  private readonly closing = new Interrupter(() => this.closedError());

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
        answer = await this.untilClosed(
          withTimeout(
            work,
            limit,
            () => new TimeoutException(`Компьютер не ответил за ${formatDuration(limit)}.`),
            this.closing,
          ),
        );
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

  /** Starts the length and the digest of a file now; `uploadPrepared` sends it later. */
  prepare(path: string): PreparedFile {
    const request = this.openRequest();
    const ready = (async () => {
      this.throwIfClosed();
      const size = await request.waits.wait(this.files.length(path));
      const sha256 = await request.waits.wait(this.digest.sha256File(path, request.signal));
      return { size, sha256 };
    })();
    ready.then(request.release, request.release);
    // Nobody may ever ask for a dropped file's outcome; its failure is not an unhandled one.
    ready.catch(() => undefined);
    return { path, ready, cancel: request.abort };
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
  ): Promise<UploadReceipt> {
    this.throwIfClosed();
    const { size, sha256 } = await this.untilClosed(prepared.ready);
    const path = prepared.path;
    const url = base.resolve('upload');
    const fileLength = await this.untilClosed(this.files.length(path));
    const form = buildUploadForm(modified, name, fileLength);
    const request = this.openRequest();
    try {
      const response: HttpResponse = await this.untilClosed(
        this.send(request, {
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
        }),
      );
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
        bytes = await this.untilClosed(
          withTimeout(
            response.readBody({ maxBytes: this.maxBytes, timeoutMs: limit }),
            limit,
            () => new TimeoutException(`Компьютер не прислал ответ за ${formatDuration(limit)}.`),
            this.closing,
          ),
        );
      } catch (failure) {
        if (failure instanceof TimeoutException) request.abort();
        throw failure;
      }
      const receipt = expectObject(
        parseJson(decodeBody(bytes, response.headers['content-type'])),
        'Ответ компьютера',
      );
      validateReceipt(receipt, archiveId, sha256, size);
      return receipt;
    } finally {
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
