// The browser transport's fetch side and the digest's page side, run in Node (fetch, Blob and
// File as in a browser). The POST goes through XMLHttpRequest, which Node lacks: it is tested in
// Chromium (e2e/webTransport.e2e.ts).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../../receiver/receiver';
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import { normalizeServerUrl } from '../../engine/serverAddress';
import { TransferService } from '../../engine/transferService';
import type { LocalFiles } from '../../engine/ports';
import { hashOnPage, webDigest } from './digest';
import { DigestCancelled, sha256OfBlob } from './sha256Blob';
import { fileFor, registerFile, releaseFile } from './fileRegistry';
import { createWebTransport } from './http';

/**
 * Expected digests come from node:crypto as lower-case hex, so each toBe also fixes the spelling
 * that the hashers must return.
 */
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let dir: string;
let receiver: RunningReceiver;
// One receiver serves the whole file. The test reads its address back from receiver.url, so no
// port is fixed here.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-it-'));
  receiver = await startReceiver({ port: 0, dir, log: false });
});
// The receiver is closed before its directory is removed, so it cannot be writing there during the
// delete; force keeps a directory that is already gone from failing the clean-up.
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
    // A path that was never registered, or was released, fails as a file-system error here, while
    // exists answers false and lastModified falls back to 0.
    const f = fileFor(p);
    if (!f) throw new FileSystemException('Выбранный файл недоступен.', p);
    return f.size;
  },
  async lastModified(p) {
    return fileFor(p)?.lastModified ?? 0;
  },
};

/**
 * Each call makes a new service and transport, but the file registry and webDigest are module
 * state that all tests share.
 */
const service = () => new TransferService(createWebTransport(), files, webDigest);

describe('web digest', () => {
  const MIB = 1024 * 1024;
  // The sizes sit around the slice border: an empty Blob, a single byte, exactly one slice, and
  // two that leave a short last slice (2 MiB + 1 leaves 1 byte, 5 MiB + 3 leaves 3).
  it.each([0, 1, MIB, 2 * MIB + 1, 5 * MIB + 3])(
    'hashes a Blob of %d bytes in 1 MiB slices',
    async (size) => {
      const data = Buffer.alloc(size);
      for (let i = 0; i < size; i += 4096) data[i] = i & 0xff;
      expect(await sha256OfBlob(new Blob([data]), { sliceBytes: MIB })).toBe(sha(data));
    },
  );

  it('on the page, pauses between slices and stops within a slice once given up', async () => {
    const data = new Blob([Buffer.alloc(8 * MIB, 1)]);
    const controller = new AbortController();
    let pauses = 0;
    const hashing = sha256OfBlob(data, {
      sliceBytes: MIB,
      cancelled: () => controller.signal.aborted,
      pause: async () => {
        // The abort happens inside the second pause, with most of the 8 MiB still to hash. A count
        // that stays at 2 shows that the hashing noticed it before pausing again.
        if (++pauses === 2) controller.abort();
      },
    });
    await expect(hashing).rejects.toBeInstanceOf(DigestCancelled);
    expect(pauses).toBe(2);
    // The same Blob can be hashed again from the start, as the run that was given up did not
    // consume it. Without a signal, hashOnPage's cancelled check is always false.
    expect(await hashOnPage(data)).toBe(sha(Buffer.alloc(8 * MIB, 1)));
  });

  it('hashes a File read from disk and fails for an unknown path or a given-up digest', async () => {
    const p = path.join(dir, 'disk.bin');
    fs.writeFileSync(p, Buffer.alloc(3 * 1024 * 1024, 7));
    const url = registerFile(new File([await fs.openAsBlob(p)], 'disk.bin'));
    // Node has no browser Worker, so the default worker factory throws, the shared hasher marks
    // itself broken, and this digest runs through hashOnPage.
    expect(await webDigest.sha256File(url)).toBe(sha(fs.readFileSync(p)));
    const controller = new AbortController();
    controller.abort();
    // sha256File looks the path up before it checks the signal, so the File must still be
    // registered here; once released, the same path would fail as a missing file instead.
    await expect(webDigest.sha256File(url, controller.signal)).rejects.toThrow(/прерван/);
    releaseFile(url);
    await expect(webDigest.sha256File(url)).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('web transport', () => {
  // The handshake is a GET, so this runs the whole service over a real socket without needing
  // XMLHttpRequest.
  it('connects through fetch to the development receiver', async () => {
    const s = service();
    const info = await s.connect(normalizeServerUrl(receiver.url));
    expect(typeof info.archiveId).toBe('string');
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
    // The File holds 3 bytes while the request below states 4. contentLength 6 agrees with the
    // stated parts (1 + 4 + 1), so the File's own size is the only mismatch.
    const url = registerFile(new File(['abc'], 'a'));
    const transport = createWebTransport();
    const head = new Uint8Array([1]);
    const tail = new Uint8Array([2]);
    // buildBody throws before the POST would reach postWithXhr, which is why this case can run in
    // Node. Turning the rejection into a value lets the test check both its class and the hit
    // count; a send that succeeded would fail the class check.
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
          // Writing before end leaves the answer without a Content-Length. The header check in
          // readBody then sees Number(null), which is 0, and lets it through; only the running
          // total can refuse it, at 1048576 + 1024 = 1049600 bytes.
          res.write(Buffer.alloc(1024 * 1024));
          res.end(Buffer.alloc(1024));
        } else if (req.url === '/slow') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The answer is never ended: the client gets its headers and one byte, then waits. That
          // holds the connection open until the client drops it or the server is torn down.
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
      // close waits for open connections, and a /slow answer would keep one open, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });
    // The default signal is made anew for each call and never aborts. base is read at call time,
    // after beforeAll has set it.
    const get = (p: string, signal = new AbortController().signal) =>
      createWebTransport().send({ method: 'GET', url: base + p, headers: {}, signal });

    it('reads a body, following a redirect of a GET', async () => {
      // maxRedirects is left out, and only an explicit 0 turns following off for a GET. The server
      // answers the redirect's target from its last branch.
      const r = await get('/redirect');
      expect(new TextDecoder().decode(await r.readBody({ maxBytes: 10, timeoutMs: 1000 }))).toBe(
        'ok',
      );
    });

    it('refuses a body over maxBytes', async () => {
      // send resolves once the headers are in, so the size failure belongs to readBody and not to
      // this line.
      const r = await get('/big');
      await expect(r.readBody({ maxBytes: 1024 * 1024, timeoutMs: 5000 })).rejects.toThrow(
        /слишком большой \(больше 1 МиБ\)/,
      );
    });

    it('times out a body that does not end, and fails on abort', async () => {
      const r = await get('/slow');
      // readBody sets its timer once for the whole body, so the first byte does not extend the 200
      // ms; the next read then loses the race to the timer.
      await expect(r.readBody({ maxBytes: 100, timeoutMs: 200 })).rejects.toBeInstanceOf(
        TimeoutException,
      );
      const controller = new AbortController();
      const cut = await get('/slow', controller.signal);
      // readBody runs up to its first await before it returns, so its abort listener is already in
      // place when the controller fires. fetch holds the same signal and may break the stream
      // first; readBody checks signal.aborted in that case and reports the same abort error.
      const reading = cut.readBody({ maxBytes: 100, timeoutMs: 5000 });
      controller.abort();
      await expect(reading).rejects.toBeInstanceOf(ClientException);
    });

    it('turns a refused connection into a ClientException', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      // The port was free a moment ago and its server is closed before the request, so nothing
      // should be listening and the connection is refused.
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
      // The exact text shows that fetch's own English message is replaced. The signal was not
      // aborted, so the failure is not reported as a given-up request.
      expect(String(failure)).toBe('ClientException: Не удалось связаться с компьютером.');
    });
  });
});
