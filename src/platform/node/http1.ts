// The HTTP/1.1 client side that the Node transport needs, on plain sockets: kept-alive
// connections per origin and a response parser. node:http would do, but its machinery per request
// costs several times what the rest of an upload does, and a run may send 300 photos in a row.
import * as fs from 'node:fs';
import * as net from 'node:net';

/** Where a request goes; `key` names the pool its connections are kept in. */
export interface Origin {
  secure: boolean;
  /** For connecting: an IPv6 literal without brackets. */
  host: string;
  port: number;
  /** The Host header: the URL's authority as written (IPv6 in brackets, port unless default). */
  hostHeader: string;
  key: string;
}

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The connection may carry another request once this answer is read whole. */
  keepAlive: boolean;
}

/** What the parser reports, in this order: a head, its body's pieces, then the end. */
export interface ParserSink {
  head(head: ResponseHead): void;
  data(chunk: Buffer): void;
  end(): void;
  error(error: Error): void;
}

/** Longest response head taken; a receiver answers in a few hundred bytes. */
const MAX_HEAD_BYTES = 64 * 1024;

/** An answer that is not HTTP/1.1 as this client reads it. */
export class ProtocolError extends Error {}

type BodyState =
  | { kind: 'none' }
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; step: 'size' | 'data' | 'data-end' | 'trailer'; left: number }
  | { kind: 'close' };

function tokens(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(',').map((t) => t.trim().toLowerCase());
}

/** Whether a header's list names `token`; a value of one token is read without a split. */
function hasToken(value: string | undefined, token: string): boolean {
  if (value === undefined) return false;
  if (value.indexOf(',') < 0) return value.trim().toLowerCase() === token;
  return tokens(value).includes(token);
}

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const DIGITS = /^[0-9]+$/;

/** Reads one response (skipping interim 1xx answers) from the bytes of a connection. */
export class ResponseParser {
  private pending: Buffer | null = null;
  private body: BodyState | null = null;
  private done = false;

  constructor(private readonly sink: ParserSink) {}

  /** True once a head has been read (an interim one does not count). */
  get answered(): boolean {
    return this.body !== null;
  }

  feed(chunk: Buffer): void {
    if (this.done) return;
    let data = this.pending === null ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = null;
    try {
      while (data.length > 0 && !this.done) {
        if (this.body === null) {
          const end = data.indexOf(HEAD_END);
          if (end < 0) {
            if (data.length > MAX_HEAD_BYTES)
              throw new ProtocolError('заголовок ответа слишком длинный');
            this.pending = data;
            return;
          }
          const head = data.subarray(0, end).toString('latin1');
          data = data.subarray(end + 4);
          this.readHead(head);
          continue;
        }
        data = this.readBody(data);
      }
    } catch (error) {
      this.fail(error as Error);
    }
  }

  /** The connection ended: a close-delimited body is complete, anything unfinished is broken. */
  eof(): void {
    if (this.done) return;
    if (this.body?.kind === 'close') {
      this.finish();
      return;
    }
    const error = new Error('socket hang up') as Error & { code: string };
    error.code = 'ECONNRESET';
    this.fail(error);
  }

  private fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.sink.error(error);
  }

  private finish(): void {
    this.done = true;
    this.sink.end();
  }

  private readHead(text: string): void {
    let at = text.indexOf('\r\n');
    if (at < 0) at = text.length;
    const status = /^HTTP\/1\.([01]) ([0-9]{3})(?: .*)?$/.exec(text.slice(0, at));
    if (status === null) throw new ProtocolError('неверная строка состояния ответа');
    const code = Number(status[2]);
    const headers: Record<string, string> = {};
    while (at < text.length) {
      const start = at + 2;
      let end = text.indexOf('\r\n', start);
      if (end < 0) end = text.length;
      const colon = text.indexOf(':', start);
      const first = text.charCodeAt(start);
      // No name, or a folded line (one that starts with white space).
      if (colon <= start || colon > end || first === 0x20 || first === 0x09) {
        throw new ProtocolError('неверная строка заголовка ответа');
      }
      const name = text.slice(start, colon).toLowerCase();
      const value = text.slice(colon + 1, end).trim();
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
      at = end;
    }
    // An interim answer (100 Continue and the like) is followed by the real one.
    if (code >= 100 && code < 200) {
      if (code === 101) throw new ProtocolError('смена протокола не ожидалась');
      return;
    }
    const connection = headers['connection'];
    let keepAlive =
      status[1] === '1' ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive');
    let body: BodyState;
    const transferEncoding = headers['transfer-encoding'];
    const transfer = transferEncoding === undefined ? null : tokens(transferEncoding);
    const lengths = headers['content-length'];
    if (code === 204 || code === 304) body = { kind: 'none' };
    else if (transfer !== null) {
      body =
        transfer[transfer.length - 1] === 'chunked'
          ? { kind: 'chunked', step: 'size', left: 0 }
          : { kind: 'close' };
    } else if (lengths !== undefined && DIGITS.test(lengths)) {
      // One plain number, as nearly every answer states it.
      body = { kind: 'length', left: Number(lengths) };
    } else if (lengths !== undefined) {
      const values = new Set(tokens(lengths));
      const [only] = [...values];
      if (values.size !== 1 || !/^[0-9]+$/.test(only!))
        throw new ProtocolError('неверный Content-Length ответа');
      body = { kind: 'length', left: Number(only) };
    } else body = { kind: 'close' };
    if (body.kind === 'close') keepAlive = false;
    this.body = body;
    this.sink.head({ status: code, headers, keepAlive });
    if (body.kind === 'none' || (body.kind === 'length' && body.left === 0)) this.finish();
  }

  /** Takes what belongs to the body from `data`; returns the rest (bytes past the answer). */
  private readBody(data: Buffer): Buffer {
    const body = this.body!;
    switch (body.kind) {
      case 'none':
        return data;
      case 'close':
        this.sink.data(data);
        return Buffer.alloc(0);
      case 'length': {
        const take = Math.min(body.left, data.length);
        body.left -= take;
        if (take > 0) this.sink.data(data.subarray(0, take));
        if (body.left === 0) this.finish();
        return data.subarray(take);
      }
      case 'chunked':
        return this.readChunked(body, data);
    }
  }

  private readChunked(body: Extract<BodyState, { kind: 'chunked' }>, input: Buffer): Buffer {
    let data = input;
    while (data.length > 0 && !this.done) {
      if (body.step === 'data') {
        const take = Math.min(body.left, data.length);
        body.left -= take;
        this.sink.data(data.subarray(0, take));
        data = data.subarray(take);
        if (body.left === 0) body.step = 'data-end';
        continue;
      }
      const eol = data.indexOf('\r\n');
      if (eol < 0) {
        if (data.length > MAX_HEAD_BYTES) throw new ProtocolError('неверный блок ответа');
        this.pending = data;
        return Buffer.alloc(0);
      }
      const line = data.subarray(0, eol).toString('latin1');
      data = data.subarray(eol + 2);
      if (body.step === 'data-end') {
        if (line !== '') throw new ProtocolError('неверный конец блока ответа');
        body.step = 'size';
      } else if (body.step === 'size') {
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (size === null) throw new ProtocolError('неверный размер блока ответа');
        body.left = parseInt(size[1]!, 16);
        body.step = body.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.finish();
      }
    }
    return data;
  }
}

export interface ConnectionHandlers {
  data(chunk: Buffer): void;
  /** The peer ended its side, or the socket closed. */
  end(): void;
  error(error: Error): void;
}

const PROBE = Buffer.alloc(1);

/** One socket to an origin; between requests it waits in the pool. */
export class Connection {
  /** Requests begun on it, this one included. */
  requests = 0;
  /** When it went back to the pool (performance.now()); null while a request holds it. */
  idleSince: number | null = null;
  private handlers: ConnectionHandlers | null = null;
  private gone = false;

  constructor(
    readonly socket: net.Socket,
    private readonly onGone: (connection: Connection) => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.handlers) this.handlers.data(chunk);
      // Bytes nobody asked for: the connection is in no state to carry a request.
      else socket.destroy();
    });
    socket.on('end', () => {
      this.handlers?.end();
      this.drop();
    });
    socket.on('error', (error) => {
      this.handlers?.error(error);
      this.drop();
    });
    socket.on('close', () => {
      this.handlers?.end();
      this.drop();
    });
  }

  get usable(): boolean {
    return !this.gone && !this.socket.destroyed && this.socket.readable && this.socket.writable;
  }

  /**
   * Whether the peer has closed this idle connection, asked of the system at once: the event
   * loop reads a FIN only in its next poll, and one sent right behind an answer is still unread
   * while the next request is made from that answer's own turn. True when it has closed (or sent
   * bytes nobody asked for, which end the connection as well), false when nothing has come, null
   * where only the event loop can tell (TLS, whose records are not ours to read, or a socket
   * whose descriptor is not at hand, as on Windows).
   */
  closedByPeer(): boolean | null {
    if (!this.usable) return true;
    if ((this.socket as { encrypted?: boolean }).encrypted) return null;
    const fd = (this.socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    if (typeof fd !== 'number' || fd < 0) return null;
    // The socket does not block: with nothing to read this fails at once with EAGAIN, an error
    // made without the trace of calls that nobody reads.
    const traced = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      fs.readSync(fd, PROBE, 0, 1, null);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return code !== 'EAGAIN' && code !== 'EWOULDBLOCK';
    } finally {
      Error.stackTraceLimit = traced;
    }
  }

  /** Hands the socket's events to a request (null: back in the pool, listening for nothing). */
  use(handlers: ConnectionHandlers | null): void {
    this.handlers = handlers;
    this.idleSince = handlers ? null : performance.now();
    if (handlers) this.socket.ref();
    else this.socket.unref();
  }

  destroy(): void {
    this.handlers = null;
    this.drop();
  }

  private drop(): void {
    if (!this.gone) {
      this.gone = true;
      this.onGone(this);
    }
    this.handlers = null;
    this.socket.destroy();
  }
}

/** Idle kept-alive connections by origin. */
export class ConnectionPool {
  private readonly idle = new Map<string, Connection[]>();
  private readonly all = new Set<Connection>();
  /** Origins seen closing a kept-alive connection soon after an answer. */
  private readonly closingEarly = new Set<string>();

  constructor(
    private readonly socketHook?: (socket: net.Socket) => void,
    /** An idle connection that the peer closes sooner than this marks its origin. */
    private readonly earlyCloseMs = 0,
  ) {}

  /** The connection acquire would hand out next for the origin, when one waits idle. */
  nextIdle(key: string): Connection | null {
    const list = this.idle.get(key);
    return list !== undefined && list.length > 0 ? list[list.length - 1]! : null;
  }

  /** Whether the origin has closed a kept-alive connection soon after answering on it. */
  closesEarly(key: string): boolean {
    return this.closingEarly.has(key);
  }

  markClosesEarly(key: string): void {
    this.closingEarly.add(key);
  }

  /** An idle connection to the origin, or a new one (connecting). */
  acquire(origin: Origin): Connection {
    const list = this.idle.get(origin.key);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      if (connection.usable) return connection;
      connection.destroy();
    }
    const socket = connectTo(origin);
    this.socketHook?.(socket);
    const connection = new Connection(socket, (gone) => this.forget(origin.key, gone));
    this.all.add(connection);
    return connection;
  }

  release(origin: Origin, connection: Connection): void {
    connection.use(null);
    if (!connection.usable) {
      connection.destroy();
      return;
    }
    const list = this.idle.get(origin.key) ?? [];
    list.push(connection);
    this.idle.set(origin.key, list);
  }

  /** Drops every connection; a request still on one fails as its connection closes. */
  destroyAll(): void {
    const all = [...this.all];
    this.all.clear();
    this.idle.clear();
    for (const connection of all) connection.socket.destroy();
  }

  private forget(key: string, connection: Connection): void {
    const idle = connection.idleSince;
    if (idle !== null && this.all.has(connection) && performance.now() - idle < this.earlyCloseMs) {
      this.closingEarly.add(key);
    }
    this.all.delete(connection);
    const list = this.idle.get(key);
    if (list) {
      const at = list.indexOf(connection);
      if (at >= 0) list.splice(at, 1);
    }
  }
}

function connectTo(origin: Origin): net.Socket {
  if (!origin.secure) return net.connect({ host: origin.host, port: origin.port });
  // Loaded only for a receiver that speaks TLS: most never do, and loading it costs start-up.
  return process.getBuiltinModule('node:tls').connect({
    host: origin.host,
    port: origin.port,
    servername: net.isIP(origin.host) ? undefined : origin.host,
    ALPNProtocols: ['http/1.1'],
  });
}

/** The origin of an http or https URL; null for another scheme. */
export function originOf(target: URL): Origin | null {
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return null;
  const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  return { secure, host, port, hostHeader: target.host, key: `${target.protocol}//${target.host}` };
}
