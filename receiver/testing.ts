// Helpers for tests that talk to a receiver with hand-made requests.
import * as http from 'node:http';
import * as net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: options.method ?? (options.body ? 'POST' : 'GET'),
      headers: {
        ...(options.body ? { 'content-length': String(options.body.length) } : {}),
        ...options.headers,
      },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.end(options.body);
  });
}

export interface Part {
  name: string;
  filename?: string;
  /** Written raw into the Content-Disposition (already escaped by the caller). */
  rawFilename?: string;
  type?: string;
  data: Buffer | string;
}

export function multipart(
  parts: Part[],
  boundary = 'testboundary42',
): {
  body: Buffer;
  contentType: string;
} {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let disposition = `form-data; name="${part.name}"`;
    if (part.rawFilename !== undefined) disposition += `; filename="${part.rawFilename}"`;
    else if (part.filename !== undefined) disposition += `; filename="${part.filename}"`;
    let head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n`;
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function upload(base: string, archiveId: string | null, parts: Part[]): Promise<RawAnswer> {
  const { body, contentType } = multipart(parts);
  return request(`${base}upload`, {
    body,
    headers: {
      'content-type': contentType,
      ...(archiveId === null ? {} : { 'x-kaviro-archive-id': archiveId }),
    },
  });
}

/** Sends the start of a request over a raw socket and then drops the connection. */
export function sendAndDrop(base: string, head: string, body: Buffer): Promise<void> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(head);
      socket.write(body, () => {
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    socket.on('error', reject);
  });
}

/** The head of an upload request, for tests that send the body by hand. */
export function uploadHead(
  archiveId: string,
  contentType: string,
  contentLength: number,
  host = '127.0.0.1',
): string {
  return (
    `POST /upload HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${contentType}\r\n` +
    `X-Kaviro-Archive-ID: ${archiveId}\r\nContent-Length: ${contentLength}\r\n\r\n`
  );
}

/** A raw connection whose writes the test paces; `answer` is all the peer sent until it closed. */
export interface RawConnection {
  write(data: string | Buffer): Promise<void>;
  answer: Promise<string>;
  /** True as soon as what arrived so far matches, false when it has not within `ms`. */
  first(pattern: RegExp, ms: number): Promise<boolean>;
  close(): void;
  /** Closes with a TCP reset instead of a FIN. */
  reset(): void;
}

/** `from` is the local address to connect from: 127.0.0.2 stands for another host on loopback. */
export function connectRaw(base: string, from?: string): Promise<RawConnection> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress: from });
    const chunks: Buffer[] = [];
    const watchers = new Set<() => void>();
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      watchers.forEach((w) => w());
    });
    const answer = new Promise<string>((done) =>
      socket.on('close', () => done(Buffer.concat(chunks).toString('utf8'))),
    );
    socket.once('error', reject);
    socket.once('connect', () => {
      // Writes after the peer hung up fail; the answer tells the test what happened.
      socket.on('error', () => undefined);
      resolve({
        write: (data) =>
          new Promise((done) => {
            if (socket.destroyed) return done();
            socket.write(data, () => done());
          }),
        answer,
        first: (pattern, ms) =>
          new Promise((done) => {
            const check = () => {
              if (!pattern.test(Buffer.concat(chunks).toString('latin1'))) return;
              finish(true);
            };
            const finish = (result: boolean) => {
              watchers.delete(check);
              clearTimeout(timer);
              done(result);
            };
            const timer = setTimeout(() => finish(false), ms);
            watchers.add(check);
            void answer.then(() => finish(false));
            check();
          }),
        close: () => socket.destroy(),
        reset: () => socket.resetAndDestroy(),
      });
    });
  });
}

/** The status code of a raw HTTP answer, or 0 when there was none. */
export function statusOf(answer: string): number {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
  return match ? Number(match[1]) : 0;
}
