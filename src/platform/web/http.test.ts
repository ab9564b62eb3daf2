// The browser transport and digest, run in Node (fetch, Blob and File as in a browser) against
// the development receiver.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../../receiver/receiver';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import { normalizeServerUrl, TransferService } from '../../engine/transferService';
import type { LocalFiles } from '../../engine/ports';
import { sha256Blob, webDigest } from './digest';
import { fileFor, registerFile, releaseFile } from './fileRegistry';
import { createWebTransport } from './http';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let dir: string;
let receiver: RunningReceiver;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-it-'));
  receiver = await startReceiver({ port: 0, dir, log: false });
});
afterAll(async () => {
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Enough of the web LocalFiles for the service: the length of a registered File.
const files: LocalFiles = {
  async exists(p) {
    return fileFor(p) !== undefined;
  },
  async length(p) {
    const f = fileFor(p);
    if (!f) throw new FileSystemException('Выбранный файл недоступен.', p);
    return f.size;
  },
  async lastModified(p) {
    return fileFor(p)?.lastModified ?? 0;
  },
};

const service = () => new TransferService(createWebTransport(), files, webDigest);

describe('web digest', () => {
  it.each([0, 1, 5 * 1024 * 1024 + 3])('hashes a Blob of %d bytes in chunks', async (size) => {
    const data = Buffer.alloc(size, 0x5a);
    expect(await sha256Blob(new Blob([data]))).toBe(sha(data));
  });

  it('hashes a File read from disk and fails for an unknown path', async () => {
    const p = path.join(dir, 'disk.bin');
    fs.writeFileSync(p, Buffer.alloc(3 * 1024 * 1024, 7));
    const url = registerFile(new File([await fs.openAsBlob(p)], 'disk.bin'));
    expect(await webDigest.sha256File(url)).toBe(sha(fs.readFileSync(p)));
    releaseFile(url);
    await expect(webDigest.sha256File(url)).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('web transport', () => {
  it('connects and confirms an upload of a registered File with a Cyrillic, quoted name', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    const info = await s.connect(base);
    const data = Buffer.alloc(2 * 1024 * 1024 + 11, 3);
    const url = registerFile(new File([data], 'ignored.bin'));
    const receipt = await s.upload(
      base,
      String(info.archiveId),
      url,
      'Фото "лето".jpg',
      1_700_000_000_000,
    );
    expect(receipt).toMatchObject({ ok: true, sha256: sha(data), duplicate: false });
    expect(fs.readFileSync(path.join(dir, 'Фото %22лето%22.jpg')).equals(data)).toBe(true);
    s.close();
  });

  it('fails before sending when the File is not the stated length', async () => {
    let hits = 0;
    const server = http.createServer((req, res) => {
      hits++;
      req.resume();
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = registerFile(new File(['abc'], 'a'));
    const transport = createWebTransport();
    const head = new Uint8Array([1]);
    const tail = new Uint8Array([2]);
    const failure = await transport
      .send({
        method: 'POST',
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`,
        headers: {},
        body: { head, tail, filePath: url, fileLength: 4, contentLength: 6 },
        signal: new AbortController().signal,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(hits).toBe(0);
    await new Promise((r) => server.close(r));
  });

  describe('response bodies', () => {
    let server: http.Server;
    let base: string;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        if (req.url === '/big') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write(Buffer.alloc(1024 * 1024));
          res.end(Buffer.alloc(1024));
        } else if (req.url === '/slow') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{');
        } else if (req.url === '/redirect') {
          res.writeHead(302, { Location: '/ok' });
          res.end();
        } else res.end('ok');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });
    const get = (p: string, signal = new AbortController().signal) =>
      createWebTransport().send({ method: 'GET', url: base + p, headers: {}, signal });

    it('reads a body, following a redirect of a GET', async () => {
      const r = await get('/redirect');
      expect(new TextDecoder().decode(await r.readBody({ maxBytes: 10, timeoutMs: 1000 }))).toBe(
        'ok',
      );
    });

    it('refuses a body over maxBytes', async () => {
      const r = await get('/big');
      await expect(r.readBody({ maxBytes: 1024 * 1024, timeoutMs: 5000 })).rejects.toThrow(
        /слишком большой \(больше 1 МиБ\)/,
      );
    });

    it('times out a body that does not end, and fails on abort', async () => {
      const r = await get('/slow');
      await expect(r.readBody({ maxBytes: 100, timeoutMs: 200 })).rejects.toBeInstanceOf(
        TimeoutException,
      );
      const controller = new AbortController();
      const cut = await get('/slow', controller.signal);
      const reading = cut.readBody({ maxBytes: 100, timeoutMs: 5000 });
      controller.abort();
      await expect(reading).rejects.toBeInstanceOf(ClientException);
    });

    it('turns a refused connection into a ClientException', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((r) => closed.close(r));
      const failure = await createWebTransport()
        .send({
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          headers: {},
          signal: new AbortController().signal,
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ClientException);
      expect(String(failure)).toMatch(
        /^ClientException: Не удалось связаться с компьютером \(.*ECONNREFUSED/,
      );
    });
  });
});
