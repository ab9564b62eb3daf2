// A desktop receiver written to be strict: it taps the raw bytes of every connection before
// node:http parses them, checks each request byte by byte (request line, headers, the exact
// multipart/form-data structure of an upload) and answers receipts only to uploads without a
// fault. Used by the transport, terminal and browser tests to show what a real peer receives.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import { Duplex } from 'node:stream';

export interface RawRequest {
  method: string;
  target: string;
  version: string;
  /** Header lines as sent: name and value, in order, names in their own case. */
  headers: [string, string][];
  body: Buffer;
  /** Request line, headers and blank line, as sent. */
  head: Buffer;
}

export interface Upload {
  boundary: string;
  /** The bytes between the quotes of filename="…", decoded as UTF-8. */
  fileName: string;
  lastModified: string;
  content: Buffer;
  archiveId: string | undefined;
}

export interface Exchange {
  request: RawRequest;
  /** Every way the request departs from what a receiver must accept; empty when it is sound. */
  faults: string[];
  upload?: Upload;
  status: number;
}

export type PeerBehaviour =
  /** Handshake and receipts. */
  | 'receipts'
  /** Answers 413 to an upload as soon as its head arrived, reading none of its body. */
  | 'refuse-early'
  /** Drops the connection once this many body bytes of an upload have arrived; receipts else. */
  | { closeAfterBodyBytes: number }
  /** Answers 413 at once, body unread, to uploads that state a longer Content-Length; receipts else. */
  | { refuseOver: number };

export interface StrictPeer {
  url: string;
  archiveId: string;
  exchanges: Exchange[];
  /** Exchanges of one method and path, in order. */
  find(method: string, target: string): Exchange[];
  /** Bytes that came in on some connection and belong to no request (sent past a body). */
  leftoverBytes(): number;
  close(): Promise<void>;
}

export interface StrictPeerOptions {
  behaviour?: PeerBehaviour;
  /** Answers CORS (preflight and headers), as a receiver that serves a web client must. */
  cors?: boolean;
  archiveId?: string;
  name?: string;
  /** The loopback address to listen on: 127.0.0.1 (default) or ::1. */
  host?: '127.0.0.1' | '::1';
  /**
   * How answers are framed: with a Content-Length (default), chunked, or as HTTP/1.0 ended by
   * closing the connection, as servers of other stacks do.
   */
  framing?: 'length' | 'chunked' | 'close';
  /** Sends an interim 100 Continue before each final answer to an upload. */
  interim?: boolean;
  /** Closes each connection right after an answer, without saying so in the answer. */
  closeAfterAnswer?: boolean;
  /** Reads uploads slowly: a pause after every so many bytes, so the sender meets backpressure. */
  slowReader?: { everyBytes: number; pauseMs: number };
}

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// RFC 2046: 1 to 70 characters of bchars, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** Splits the raw bytes of one connection into requests: head, then Content-Length bytes. */
function takeRequest(raw: Buffer, from: number, faults: string[]): [RawRequest, number] | null {
  const end = raw.indexOf(HEAD_END, from);
  if (end < 0) return null;
  const head = raw.subarray(from, end + 4);
  const text = head.toString('latin1');
  const lines = text.slice(0, -4).split('\r\n');
  for (const line of lines) {
    if (/[\r\n]/.test(line)) faults.push(`a line ends in a bare CR or LF: ${JSON.stringify(line)}`);
  }
  const requestLine = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(lines[0] ?? '');
  if (!requestLine) faults.push(`malformed request line ${JSON.stringify(lines[0])}`);
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) {
      faults.push(`malformed header line ${JSON.stringify(line)}`);
      continue;
    }
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  const lengths = headers.filter(([n]) => n.toLowerCase() === 'content-length');
  let length = 0;
  if (lengths.length > 1) faults.push('more than one Content-Length');
  if (lengths.length >= 1) {
    const value = lengths[0]![1];
    if (!/^[0-9]+$/.test(value)) faults.push(`Content-Length ${JSON.stringify(value)}`);
    else length = Number(value);
  }
  const bodyStart = end + 4;
  const bodyEnd = Math.min(raw.length, bodyStart + length);
  return [
    {
      method: requestLine?.[1] ?? '',
      target: requestLine?.[2] ?? '',
      version: requestLine?.[3] ?? '',
      headers,
      head,
      body: raw.subarray(bodyStart, bodyEnd),
    },
    bodyEnd,
  ];
}

export function header(request: RawRequest, name: string): string[] {
  return request.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
}

/** multipart/form-data; boundary=… (RFC 7578, 2046, 9110 parameters). */
function boundaryOf(contentType: string | undefined, faults: string[]): string | null {
  if (contentType === undefined) {
    faults.push('no Content-Type');
    return null;
  }
  const match = /^multipart\/form-data\s*;\s*(.*)$/i.exec(contentType);
  if (!match) {
    faults.push(`Content-Type ${JSON.stringify(contentType)} is not multipart/form-data`);
    return null;
  }
  let boundary: string | null = null;
  for (const param of match[1]!.split(/\s*;\s*/)) {
    const p =
      /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=("(?:[^"\\]|\\.)*"|[!#$%&'*+\-.^_`|~0-9A-Za-z]+)$/.exec(
        param,
      );
    if (!p) {
      faults.push(`malformed Content-Type parameter ${JSON.stringify(param)}`);
      continue;
    }
    if (p[1]!.toLowerCase() !== 'boundary') continue;
    const value = p[2]!.startsWith('"') ? p[2]!.slice(1, -1).replace(/\\(.)/g, '$1') : p[2]!;
    boundary = value;
  }
  if (boundary === null) faults.push('Content-Type has no boundary parameter');
  else if (!BOUNDARY.test(boundary))
    faults.push(`boundary ${JSON.stringify(boundary)} breaks RFC 2046`);
  return boundary;
}

interface Part {
  headers: [string, string][];
  content: Buffer;
  /** Raw header bytes, for the checks on the file name. */
  rawHeaders: Buffer;
}

/** Exactly: "--b" CRLF part (CRLF "--b" CRLF part)* CRLF "--b--" [CRLF]; nothing before or after. */
function parseParts(body: Buffer, boundary: string, faults: string[]): Part[] {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) {
    faults.push('the body does not start with "--boundary" CRLF');
    return [];
  }
  const parts: Part[] = [];
  let at = opening.length;
  for (;;) {
    const headEnd = body.indexOf(HEAD_END, at);
    const next = body.indexOf(delimiter, at);
    if (headEnd < 0 || (next >= 0 && next < headEnd)) {
      faults.push(`part ${parts.length + 1} has no header block ending in CRLF CRLF`);
      return parts;
    }
    const rawHeaders = body.subarray(at, headEnd);
    const headers: [string, string][] = [];
    for (const line of rawHeaders.toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0 || !TOKEN.test(line.slice(0, colon)) || /[\r\n]/.test(line)) {
        faults.push(`malformed part header line ${JSON.stringify(line)}`);
        continue;
      }
      headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
    }
    const contentStart = headEnd + 4;
    const contentEnd = body.indexOf(delimiter, contentStart);
    if (contentEnd < 0) {
      faults.push(`part ${parts.length + 1} is not closed by CRLF "--boundary"`);
      return parts;
    }
    parts.push({ headers, rawHeaders, content: body.subarray(contentStart, contentEnd) });
    at = contentEnd + delimiter.length;
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '\r\n') {
      at += 2;
      continue;
    }
    if (after === '--') {
      const rest = body.subarray(at + 2);
      if (rest.length !== 0 && !rest.equals(CRLF)) {
        faults.push(
          `bytes after the closing delimiter: ${JSON.stringify(rest.toString('latin1'))}`,
        );
      }
      return parts;
    }
    faults.push(`delimiter followed by ${JSON.stringify(after)} instead of CRLF or "--"`);
    return parts;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The one Content-Disposition: form-data; name="…" [; filename="…"], its raw file name bytes. */
function disposition(
  part: Part,
  index: number,
  faults: string[],
): { name?: string; fileName?: string } {
  const values = part.headers.filter(([n]) => n.toLowerCase() === 'content-disposition');
  if (values.length !== 1) {
    faults.push(`part ${index}: ${values.length} Content-Disposition headers`);
    return {};
  }
  // The name is read from the raw bytes: the file name travels as UTF-8, not Latin-1.
  const line = part.rawHeaders
    .toString('latin1')
    .split('\r\n')
    .find((l) => /^content-disposition:/i.test(l))!;
  const start = part.rawHeaders.indexOf(Buffer.from(line, 'latin1'));
  const raw = part.rawHeaders.subarray(start, start + line.length);
  const value = raw.subarray(raw.indexOf(0x3a) + 1);
  const m = /^ ?form-data; name="([^"\r\n]*)"(?:; filename="([^"\r\n]*)")?$/.exec(
    value.toString('latin1'),
  );
  if (!m) {
    faults.push(`part ${index}: Content-Disposition ${JSON.stringify(value.toString('latin1'))}`);
    return {};
  }
  const out: { name?: string; fileName?: string } = { name: m[1] };
  if (m[2] !== undefined) {
    const bytes = Buffer.from(m[2], 'latin1');
    try {
      out.fileName = utf8.decode(bytes);
    } catch {
      faults.push(`part ${index}: the file name is not UTF-8`);
    }
  }
  return out;
}

/** Checks an upload and returns what it carried, or records why it cannot be taken. */
function checkUpload(
  request: RawRequest,
  declared: number | null,
  faults: string[],
): Upload | null {
  if (declared === null) faults.push('no Content-Length');
  const archive = header(request, 'x-kaviro-archive-id');
  if (archive.length !== 1) faults.push(`${archive.length} X-Kaviro-Archive-ID headers`);
  const types = header(request, 'content-type');
  if (types.length !== 1) faults.push(`${types.length} Content-Type headers`);
  const boundary = boundaryOf(types[0], faults);
  if (boundary === null) return null;
  const parts = parseParts(request.body, boundary, faults);
  if (parts.length !== 2) {
    faults.push(`${parts.length} parts instead of 2`);
    return null;
  }
  const [first, second] = parts as [Part, Part];
  const d1 = disposition(first, 1, faults);
  if (d1.name !== 'lastModified' || d1.fileName !== undefined) {
    faults.push(`part 1 is ${JSON.stringify(d1)}, not the field lastModified`);
  }
  if (first.headers.length !== 1) {
    faults.push(`part 1 has headers besides Content-Disposition: ${JSON.stringify(first.headers)}`);
  }
  const lastModified = first.content.toString('latin1');
  if (!/^-?(0|[1-9][0-9]*)$/.test(lastModified) || lastModified === '-0') {
    faults.push(`lastModified ${JSON.stringify(lastModified)} is not decimal milliseconds`);
  }
  const d2 = disposition(second, 2, faults);
  if (d2.name !== 'file' || d2.fileName === undefined) {
    faults.push(`part 2 is ${JSON.stringify(d2)}, not the file part`);
  }
  const type = second.headers.filter(([n]) => n.toLowerCase() === 'content-type');
  if (type.length !== 1 || type[0]![1] !== 'application/octet-stream') {
    faults.push(`part 2 Content-Type ${JSON.stringify(type)}`);
  }
  if (second.headers.length !== 2) {
    faults.push(`part 2 headers ${JSON.stringify(second.headers)}`);
  }
  return {
    boundary,
    fileName: d2.fileName ?? '',
    lastModified,
    content: Buffer.from(second.content),
    archiveId: archive[0],
  };
}

function verify(request: RawRequest, authority: string, faults: string[]): Upload | undefined {
  if (request.version !== 'HTTP/1.1') faults.push(`version ${request.version}`);
  if (header(request, 'transfer-encoding').length > 0) faults.push('Transfer-Encoding is present');
  const hosts = header(request, 'host');
  if (hosts.length !== 1 || hosts[0]!.toLowerCase() !== authority) {
    faults.push(`Host ${JSON.stringify(hosts)} instead of ${authority}`);
  }
  const lengths = header(request, 'content-length');
  const declared = lengths.length === 1 && /^[0-9]+$/.test(lengths[0]!) ? Number(lengths[0]) : null;
  if (declared !== null && declared !== request.body.length) {
    faults.push(`Content-Length ${declared}, body ${request.body.length} bytes`);
  }
  if (request.method === 'GET' || request.method === 'OPTIONS') {
    if (declared !== null && declared !== 0) faults.push(`a ${request.method} with a body`);
    if (request.method === 'GET' && header(request, 'x-kaviro-archive-id').length > 0) {
      faults.push('the handshake carries X-Kaviro-Archive-ID');
    }
    return undefined;
  }
  if (request.method === 'POST' && request.target === '/upload') {
    return checkUpload(request, declared, faults) ?? undefined;
  }
  return undefined;
}

/** Hands node:http the socket's bytes while keeping a copy of every byte that came in. */
class TappedSocket extends Duplex {
  /** The bytes not yet taken by a request, from offset `base` of the connection on. */
  private raw: Buffer[] = [];
  private base = 0;
  rawLength = 0;
  constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (chunk: Buffer) => {
      this.raw.push(chunk);
      this.rawLength += chunk.length;
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('close', () => this.destroy());
    socket.on('error', (error) => this.destroy(error));
  }
  get remoteAddress() {
    return this.socket.remoteAddress;
  }
  get remotePort() {
    return this.socket.remotePort;
  }
  setTimeout(ms: number) {
    this.socket.setTimeout(ms);
    return this;
  }
  setNoDelay(value?: boolean) {
    this.socket.setNoDelay(value);
    return this;
  }
  setKeepAlive(enable?: boolean, delay?: number) {
    this.socket.setKeepAlive(enable, delay);
    return this;
  }
  /**
   * The bytes from offset `from` of the connection on, and the offset where they start. Chunks
   * wholly before `from` are let go: a long kept-alive connection costs no more per request.
   */
  bytesFrom(from: number): { bytes: Buffer; start: number } {
    while (this.raw.length > 0 && this.base + this.raw[0]!.length <= from) {
      this.base += this.raw.shift()!.length;
    }
    return { bytes: Buffer.concat(this.raw), start: this.base };
  }
  dropHard(): void {
    this.socket.destroy();
  }
  override _read() {
    this.socket.resume();
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    if (this.socket.destroyed) done();
    else this.socket.write(chunk, (e) => done(e ?? null));
  }
  override _final(done: () => void) {
    this.socket.end(done);
  }
  override _destroy(error: Error | null, done: (e: Error | null) => void) {
    this.socket.destroy();
    done(error);
  }
}

export async function startStrictPeer(options: StrictPeerOptions = {}): Promise<StrictPeer> {
  const behaviour = options.behaviour ?? 'receipts';
  const archiveId = options.archiveId ?? 'strict-archive-7f3a';
  const exchanges: Exchange[] = [];
  let authority = '';
  const sockets = new Set<net.Socket>();
  const cursors = new Map<TappedSocket, number>();
  const corsHeaders: Record<string, string> = options.cors
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Kaviro-Archive-ID',
        'Access-Control-Max-Age': '600',
      }
    : {};

  const answer = (res: http.ServerResponse, status: number, body: unknown, extra = {}) => {
    const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    const framing = options.framing ?? 'length';
    const type =
      typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    if (framing === 'close') {
      // Written by hand: node:http would not send a close-delimited answer to a 1.1 request.
      const socket = res.socket as unknown as TappedSocket;
      const lines = [
        `HTTP/1.0 ${status} ${http.STATUS_CODES[status] ?? ''}`,
        `Content-Type: ${type}`,
      ];
      for (const [k, v] of Object.entries({ ...corsHeaders, ...extra })) lines.push(`${k}: ${v}`);
      res.detachSocket(res.socket!);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      socket.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
      setTimeout(() => socket.end(bytes.subarray(Math.ceil(bytes.length / 2))), 20);
      return;
    }
    res.writeHead(status, {
      ...corsHeaders,
      'Content-Type': type,
      ...(framing === 'length' ? { 'Content-Length': String(bytes.length) } : {}),
      ...extra,
    });
    if (framing === 'chunked') {
      // Two chunks, a moment apart, so the client really reads a chunked body.
      res.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
      setTimeout(() => res.end(bytes.subarray(Math.ceil(bytes.length / 2))), 20);
    } else res.end(bytes);
  };

  const server = http.createServer((req, res) => {
    const tapped = req.socket as unknown as TappedSocket;
    const isUpload = req.method === 'POST' && req.url === '/upload';
    const tooLong =
      typeof behaviour === 'object' &&
      'refuseOver' in behaviour &&
      Number(req.headers['content-length']) > behaviour.refuseOver;
    if (isUpload && (behaviour === 'refuse-early' || tooLong)) {
      exchanges.push({
        request: {
          method: 'POST',
          target: '/upload',
          version: '',
          headers: [],
          head: Buffer.alloc(0),
          body: Buffer.alloc(0),
        },
        faults: [],
        status: 413,
      });
      answer(res, 413, 'Файл слишком большой', { Connection: 'close' });
      return;
    }
    if (isUpload && typeof behaviour === 'object' && 'closeAfterBodyBytes' in behaviour) {
      // A shorter upload is answered as usual.
      let seen = 0;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= behaviour.closeAfterBodyBytes) tapped.dropHard();
      });
    }
    if (isUpload && options.interim) res.writeContinue();
    if (options.closeAfterAnswer) res.on('finish', () => tapped.end());
    let sinceBreak = 0;
    req.on('data', (chunk: Buffer) => {
      const slow = options.slowReader;
      if (!slow) return;
      sinceBreak += chunk.length;
      if (sinceBreak < slow.everyBytes) return;
      sinceBreak = 0;
      req.pause();
      setTimeout(() => req.resume(), slow.pauseMs);
    });
    req.on('end', () => {
      const faults: string[] = [];
      const from = cursors.get(tapped) ?? 0;
      const { bytes, start } = tapped.bytesFrom(from);
      const taken = takeRequest(bytes, from - start, faults);
      if (!taken) {
        answer(res, 500, 'raw bytes missing');
        return;
      }
      const [request, next] = taken;
      cursors.set(tapped, start + next);
      const upload = verify(request, authority, faults);
      if (request.method !== req.method || request.target !== req.url) {
        faults.push(`raw ${request.method} ${request.target} is not ${req.method} ${req.url}`);
      }
      const exchange: Exchange = { request, faults, upload, status: 0 };
      exchanges.push(exchange);
      const reply = (status: number, body: unknown) => {
        exchange.status = status;
        if (status === 204) {
          res.writeHead(204, corsHeaders);
          res.end();
        } else answer(res, status, body);
      };
      if (req.method === 'OPTIONS') return reply(options.cors ? 204 : 405, '');
      if (faults.length > 0) return reply(400, faults.join('\n'));
      if (req.method === 'GET' && req.url === '/mobile/info') {
        return reply(200, {
          ok: true,
          mobile: {
            archiveId,
            protocolVersion: 2,
            capabilities: { verifiedUploadReceipts: true },
            name: options.name ?? 'Строгий приёмник',
          },
        });
      }
      if (upload) {
        if (upload.archiveId !== archiveId) return reply(409, 'another archive');
        const duplicate = exchanges.some(
          (e) => e !== exchange && e.upload && e.upload.content.equals(upload.content),
        );
        return reply(200, {
          ok: true,
          archiveId,
          size: upload.content.length,
          sha256: createHash('sha256').update(upload.content).digest('hex'),
          duplicate,
        });
      }
      return reply(404, 'not found');
    });
  });

  const listener = net.createServer((socket) => {
    // Answers go out at once: with Nagle's wait, each exchange of a kept-alive connection would
    // sit out the client's delayed acknowledgement.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const tapped = new TappedSocket(socket);
    cursors.set(tapped, 0);
    tapped.on('error', () => undefined);
    server.emit('connection', tapped);
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => listener.listen(0, host, resolve));
  const { port } = listener.address() as net.AddressInfo;
  authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `http://${authority}/`,
    archiveId,
    exchanges,
    find: (method, target) =>
      exchanges.filter((e) => e.request.method === method && e.request.target === target),
    leftoverBytes: () => {
      let n = 0;
      for (const [tapped, cursor] of cursors) n += tapped.rawLength - cursor;
      return n;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}

/** Bytes that differ from chunk to chunk, so a reused or reordered buffer cannot go unseen. */
export function noise(length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
