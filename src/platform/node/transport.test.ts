import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest } from '../../engine/ports';
import { createNodeTransport, type NodeTransport } from './transport';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let handler: Handler;
let transport: NodeTransport;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transport-'));
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  transport = createNodeTransport();
});
afterEach(() => transport.close());

function file(name: string, bytes: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

function post(filePath: string, fileLength: number, extra: Partial<HttpRequest> = {}): HttpRequest {
  const head = Buffer.from('HEAD|');
  const tail = Buffer.from('|TAIL');
  return {
    method: 'POST',
    url: `${base}/upload`,
    headers: { 'Content-Type': 'application/octet-stream', 'X-Test': 'yes' },
    body: {
      head,
      filePath,
      fileLength,
      tail,
      contentLength: head.length + fileLength + tail.length,
    },
    signal: new AbortController().signal,
    ...extra,
  };
}

function collect(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  signal: new AbortController().signal,
  ...extra,
});

describe('POST with a streamed file', () => {
  it('sends head, the whole file and tail with the stated length, never chunked', async () => {
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    const p = file('big.bin', data);
    let seen: { headers: http.IncomingHttpHeaders; body: Buffer } | null = null;
    handler = async (req, res) => {
      seen = { headers: req.headers, body: await collect(req) };
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('X-Multi', ['a', 'b']);
      res.end('{"ok":true}');
    };
    const response = await transport.send(post(p, data.length));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-multi']).toBe('a, b');
    const body = await response.readBody({ maxBytes: 1024, timeoutMs: 5000 });
    expect(Buffer.from(body).toString()).toBe('{"ok":true}');
    expect(seen!.headers['content-length']).toBe(String(data.length + 10));
    expect(seen!.headers['transfer-encoding']).toBeUndefined();
    expect(seen!.headers['x-test']).toBe('yes');
    expect(
      seen!.body.equals(Buffer.concat([Buffer.from('HEAD|'), data, Buffer.from('|TAIL')])),
    ).toBe(true);
  });

  it('sends an empty file as head and tail alone', async () => {
    const p = file('empty.bin', Buffer.alloc(0));
    let body = Buffer.alloc(0);
    handler = async (req, res) => {
      body = Buffer.from(await collect(req));
      res.end('ok');
    };
    const response = await transport.send(post(p, 0));
    await response.readBody({ maxBytes: 100, timeoutMs: 5000 });
    expect(body.toString()).toBe('HEAD||TAIL');
  });

  it.each([
    ['longer', 1000, 999],
    ['shorter', 1000, 1001],
  ])('fails when the file is %s than stated; no whole request arrives', async (_, real, stated) => {
    const p = file(`changed-${real}-${stated}.bin`, Buffer.alloc(real, 7));
    let completed = 0;
    handler = (req, res) => {
      req.resume();
      req.on('end', () => {
        completed++;
        res.end();
      });
    };
    const failure = await transport.send(post(p, stated)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toMatch(/Файл изменился во время отправки/);
    await new Promise((r) => setTimeout(r, 100));
    expect(completed).toBe(0);
  });

  it('fails with a FileSystemException naming the path when the file is gone', async () => {
    const missing = path.join(dir, 'gone.bin');
    handler = (req, res) => {
      req.resume();
      res.end();
    };
    const failure = await transport.send(post(missing, 10)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).path).toBe(missing);
  });

  it('gives up with a TimeoutException when the receiver stops taking bytes', async () => {
    const p = file('stall.bin', Buffer.alloc(64 * 1024 * 1024, 1));
    handler = (req) => req.pause();
    const started = Date.now();
    const failure = await transport
      .send(post(p, 64 * 1024 * 1024, { stallTimeoutMs: 300 }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toMatch(/не принимает данные/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('waits past the stall limit for an answer once the whole form is out', async () => {
    const p = file('slow-answer.bin', Buffer.alloc(1024, 3));
    handler = (req, res) => {
      void collect(req).then(() => setTimeout(() => res.end('stored'), 600));
    };
    const response = await transport.send(post(p, 1024, { stallTimeoutMs: 150 }));
    expect(response.status).toBe(200);
    const body = await response.readBody({ maxBytes: 1024, timeoutMs: 5000 });
    expect(Buffer.from(body).toString()).toBe('stored');
  });

  it('fails at once with a ClientException when aborted mid-upload', async () => {
    const p = file('abort.bin', Buffer.alloc(64 * 1024 * 1024, 2));
    const controller = new AbortController();
    handler = (req) => req.pause();
    const sending = transport.send(post(p, 64 * 1024 * 1024, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 100);
    const failure = await sending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
  });

  it('hands over an early answer and stops sending the rest', async () => {
    const size = 256 * 1024 * 1024;
    const p = file('early.bin', Buffer.alloc(size, 3));
    let received = 0;
    const drained = new Promise<void>((resolve) => {
      handler = (req, res) => {
        // Like the receiver: answer at once, then drain what still comes.
        res.statusCode = 409;
        res.end('{"ok":false}');
        req.on('data', (c: Buffer) => (received += c.length));
        req.socket.on('close', () => resolve());
      };
    });
    const response = await transport.send(post(p, size));
    expect(response.status).toBe(409);
    const body = await response.readBody({ maxBytes: 1024, timeoutMs: 5000 });
    expect(Buffer.from(body).toString()).toBe('{"ok":false}');
    await drained;
    expect(received).toBeLessThan(size / 2);
  });

  it('keeps the connection alive between requests', async () => {
    const p = file('small.bin', Buffer.from('x'));
    const ports: number[] = [];
    handler = async (req, res) => {
      await collect(req);
      ports.push(req.socket.remotePort!);
      res.end('ok');
    };
    for (let i = 0; i < 3; i++) {
      const r = await transport.send(post(p, 1));
      await r.readBody({ maxBytes: 10, timeoutMs: 5000 });
    }
    expect(new Set(ports).size).toBe(1);
  });
});

describe('GET and response bodies', () => {
  it('follows at most maxRedirects redirects', async () => {
    handler = (req, res) => {
      const n = Number(req.url!.slice(1));
      if (n > 0) {
        res.statusCode = 302;
        res.setHeader('Location', `/${n - 1}`);
        res.end();
      } else res.end('arrived');
    };
    const ok = await transport.send(get(`${base}/5`, { maxRedirects: 5 }));
    expect(Buffer.from(await ok.readBody({ maxBytes: 100, timeoutMs: 5000 })).toString()).toBe(
      'arrived',
    );
    await expect(transport.send(get(`${base}/6`, { maxRedirects: 5 }))).rejects.toBeInstanceOf(
      ClientException,
    );
  });

  it('refuses a body over maxBytes, declared or streamed', async () => {
    handler = (req, res) => {
      if (req.url === '/declared') {
        res.setHeader('Content-Length', String(2 * 1024 * 1024));
        res.write(Buffer.alloc(1024));
        return;
      }
      res.write(Buffer.alloc(1024 * 1024));
      res.write(Buffer.alloc(1024 * 1024));
      res.end();
    };
    for (const url of ['/declared', '/chunked']) {
      const response = await transport.send(get(base + url));
      const failure = await response
        .readBody({ maxBytes: 1024 * 1024, timeoutMs: 5000 })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ClientException);
      expect(String(failure)).toMatch(/слишком большой \(больше 1 МиБ\)/);
    }
  });

  it('fails the body read with a TimeoutException, and on abort with a ClientException', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
    };
    const slow = await transport.send(get(base));
    await expect(slow.readBody({ maxBytes: 100, timeoutMs: 200 })).rejects.toBeInstanceOf(
      TimeoutException,
    );
    const controller = new AbortController();
    const cut = await transport.send(get(base, { signal: controller.signal }));
    const reading = cut.readBody({ maxBytes: 100, timeoutMs: 5000 });
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(ClientException);
  });

  it('turns a refused connection into a readable ClientException', async () => {
    const failure = await transport.send(get('http://127.0.0.1:1/')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toBe(
      'ClientException: Соединение отклонено (ECONNREFUSED 127.0.0.1:1)',
    );
  });

  it('fails every request after close', async () => {
    transport.close();
    await expect(transport.send(get(base))).rejects.toBeInstanceOf(ClientException);
  });
});
