/*
 * Runs the Node transport against real loopback servers and checks what crosses the wire, what the
 * caller gets back and which failure it sees. Most tests share one HTTP server that behaves as the
 * function last stored in `handler`; the group on broken connections adds a raw TCP server, since
 * it must cut or garble a connection at a chosen point. A test sets the behaviour first, usually
 * writes a file into the temporary directory, then sends a request built by `post` or `get`. The
 * servers and directory outlive single tests, while the shared transport is made anew for each, so
 * pooled connections do not carry over. Tests must run one after another, because they share
 * `handler`.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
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
  // The arrow function looks `handler` up on each request, so a test can swap the behaviour
  // between two sends. Passing `handler` itself would bind the value it has here, before a test
  // has set it.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port. `address()` knows it only once the server is
  // listening, so the wait has to come before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transport-'));
});
afterAll(async () => {
  // Several tests leave requests paused or unanswered. `server.close` waits for open connections
  // to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  transport = createNodeTransport();
});
// Some tests close the transport themselves, so `close` has to tolerate a second call.
afterEach(() => transport.close());

/**
 * All files land in the one shared directory; a name used twice simply replaces the earlier
 * content.
 */
function file(name: string, bytes: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * `fileLength` is what the request claims, not what is measured on disk, so a test can state a
 * wrong size. The content length adds five bytes of head and five of tail: 1024 gives 1034.
 * `extra` is spread last and may replace any field, including the signal, which otherwise never
 * aborts.
 */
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

/**
 * Resolves with what has arrived even when the request breaks off, so a handler that waits on it
 * does not end in an unhandled rejection. Listening for `data` is also what sets the stream
 * flowing.
 */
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
    // The odd 17 bytes keep the size off any round chunk boundary, so the last read of the file is
    // a partial one.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    // A varying pattern makes lost or shifted bytes show up in the comparison, which a constant
    // fill would hide. For example, i = 9 gives 279 & 0xff = 23.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    const p = file('big.bin', data);
    let seen: { headers: http.IncomingHttpHeaders; body: Buffer } | null = null;
    handler = async (req, res) => {
      seen = { headers: req.headers, body: await collect(req) };
      res.setHeader('Content-Type', 'application/json');
      // An array goes out as two header lines of the same name; the transport is expected to join
      // them into one value.
      res.setHeader('X-Multi', ['a', 'b']);
      res.end('{"ok":true}');
    };
    const response = await transport.send(post(p, data.length));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-multi']).toBe('a, b');
    const body = await response.readBody({ maxBytes: 1024, timeoutMs: 5000 });
    expect(Buffer.from(body).toString()).toBe('{"ok":true}');
    // The 10 is the head and tail, five bytes each.
    expect(seen!.headers['content-length']).toBe(String(data.length + 10));
    expect(seen!.headers['transfer-encoding']).toBeUndefined();
    expect(seen!.headers['x-test']).toBe('yes');
    expect(
      seen!.body.equals(Buffer.concat([Buffer.from('HEAD|'), data, Buffer.from('|TAIL')])),
    ).toBe(true);
  });

  it('reports the body bytes the socket took, rising and throttled, ending on the whole body', async () => {
    // At the receiver's pace 24 MiB takes about 0.6 s, long enough for several 100 ms reporting
    // intervals.
    const size = 24 * 1024 * 1024;
    const p = file('slow.bin', Buffer.alloc(size, 3));
    // A receiver that reads about 40 MiB a second, so the upload lasts well over the throttle.
    handler = (req, res) => {
      let got = 0;
      req.on('data', (chunk: Buffer) => {
        got += chunk.length;
        req.pause();
        // The pause grows with the chunk: 64 KiB works out at about 1.6 ms. Pausing the request
        // lets the socket buffers fill, which is what slows the sender.
        setTimeout(() => req.resume(), (chunk.length / (40 * 1024 * 1024)) * 1000);
      });
      req.on('end', () => res.end(String(got)));
    };
    const reports: number[] = [];
    const request = post(p, size, { onBodyProgress: (n) => reports.push(n) });
    const started = performance.now();
    const response = await transport.send(request);
    // The measured time sets the ceiling on reports: 650 ms would allow floor(6.5) + 2 = 8.
    const elapsed = performance.now() - started;
    const atAnswer = reports.length;
    await response.readBody({ maxBytes: 100, timeoutMs: 5000 });
    // Waits two intervals, so that a report still held by a throttle timer would show up as a
    // changed count.
    await new Promise((r) => setTimeout(r, 200));
    expect(reports.length).toBe(atAnswer);
    expect(reports.at(-1)).toBe(request.body!.contentLength);
    // Strictly greater, so a repeated value fails as well as one that goes back.
    for (let i = 1; i < reports.length; i++) expect(reports[i]!).toBeGreaterThan(reports[i - 1]!);
    // At most one report per interval, plus the one that completes the body.
    expect(reports.length).toBeLessThanOrEqual(Math.floor(elapsed / 100) + 2);
    // A single final report would pass the checks above; the lower bound demands progress along
    // the way.
    expect(reports.length).toBeGreaterThanOrEqual(3);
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

  // With 999 stated the file has one byte too many for the announced 1009; with 1001 stated it has
  // one too few for 1011. The receiver must not mistake either for a finished upload.
  it.each([
    ['longer', 1000, 999],
    ['shorter', 1000, 1001],
  ])('fails when the file is %s than stated; no whole request arrives', async (_, real, stated) => {
    const p = file(`changed-${real}-${stated}.bin`, Buffer.alloc(real, 7));
    let completed = 0;
    handler = (req, res) => {
      // `end` fires only if the data is consumed, so without this the count would stay at zero for
      // the wrong reason.
      req.resume();
      req.on('end', () => {
        completed++;
        res.end();
      });
    };
    const failure = await transport.send(post(p, stated)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toMatch(/Файл изменился во время отправки/);
    // Gives an `end` that is still on its way time to be counted before the zero is checked.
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
    // The file must be far larger than the socket buffers on both sides; a small one would fit
    // into them and the sender would never notice that nobody reads.
    const p = file('stall.bin', Buffer.alloc(64 * 1024 * 1024, 1));
    handler = (req) => req.pause();
    const started = Date.now();
    // The answer limit is set to a minute so that only the stall limit can end this within the
    // five seconds checked below.
    const failure = await transport
      .send(post(p, 64 * 1024 * 1024, { stallTimeoutMs: 300, answerTimeoutMs: 60_000 }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    // Nothing claims the receiver got the file.
    expect(String(failure)).toBe(
      'TimeoutException: Передача остановилась: компьютер не принимает данные 0,3 с.',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('bounds the wait for the answer once the body is out, counted from then', async () => {
    const p = file('never.bin', Buffer.alloc(1024, 3));
    let received = 0;
    handler = (req) => {
      void collect(req).then((body) => (received = body.length));
    };
    // The limits are the reverse of the stall test: the stall limit is out of reach, so the
    // failure has to come from the wait for the answer.
    const failure = await transport
      .send(post(p, 1024, { stallTimeoutMs: 60_000, answerTimeoutMs: 300 }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toBe(
      'TimeoutException: Компьютер не ответил за 0,3 с после отправки файла.',
    );
    // 5 + 1024 + 5 bytes: the whole body had arrived, so the timeout did not cut the upload short.
    expect(received).toBe(1034);
  });

  it('waits past the stall limit for an answer that comes within its bound', async () => {
    const p = file('slow-answer.bin', Buffer.alloc(1024, 3));
    handler = (req, res) => {
      // The 600 ms delay lies between the two limits, 150 and 3000. If the stall limit still ran
      // after the body was out, the request would fail here.
      void collect(req).then(() => setTimeout(() => res.end('stored'), 600));
    };
    const response = await transport.send(
      post(p, 1024, { stallTimeoutMs: 150, answerTimeoutMs: 3000 }),
    );
    expect(response.status).toBe(200);
    expect(response.bodyComplete).toBe(true);
    const body = await response.readBody({ maxBytes: 1024, timeoutMs: 5000 });
    expect(Buffer.from(body).toString()).toBe('stored');
  });

  it('fails at once with a ClientException when aborted while waiting for the answer', async () => {
    const p = file('abort-answer.bin', Buffer.alloc(1024, 2));
    const controller = new AbortController();
    // Server and client share a process, so the handler can abort the client's signal itself.
    // Doing so after the last body byte places the abort in the wait for the answer without
    // guessing at timing.
    handler = (req) => void collect(req).then(() => controller.abort());
    const started = Date.now();
    const failure = await transport
      .send(post(p, 1024, { signal: controller.signal }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails at once with a ClientException when aborted mid-upload', async () => {
    const p = file('abort.bin', Buffer.alloc(64 * 1024 * 1024, 2));
    const controller = new AbortController();
    handler = (req) => req.pause();
    // Not awaited yet: the abort must fall while the upload is stuck against the paused receiver.
    const sending = transport.send(post(p, 64 * 1024 * 1024, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 100);
    const failure = await sending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
  });

  it('hands over an early answer and stops sending the rest', async () => {
    const size = 256 * 1024 * 1024;
    const p = file('early.bin', Buffer.alloc(size, 3));
    let received = 0;
    // The promise executor runs synchronously, so `handler` is in place before `send` is called.
    // It resolves on the socket's close, when `received` can no longer grow.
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
    // Bytes already in the socket buffers may still arrive, so the bound is generous: under half
    // the file rather than almost none.
    expect(received).toBeLessThan(size / 2);
  });

  it('closes the file of every upload, also of one answered early or aborted', async () => {
    const p = file('fds.bin', Buffer.alloc(32 * 1024 * 1024, 8));
    // Descriptors of this very file, not the sockets the test's server also holds.
    const open = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === p;
        } catch {
          return false;
        }
      }).length;
    handler = (req, res) => {
      res.statusCode = 413;
      res.end();
      req.resume();
    };
    // The answer comes while much of the file is unsent, and the body is discarded at once: the
    // path on which a reader of the file could be left behind.
    for (let i = 0; i < 3; i++) (await transport.send(post(p, 32 * 1024 * 1024))).discard();
    handler = (req) => req.pause();
    for (let i = 0; i < 3; i++) {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 50);
      await transport
        .send(post(p, 32 * 1024 * 1024, { signal: controller.signal }))
        .catch(() => undefined);
    }
    // Closing a file finishes asynchronously, so this polls for up to 50 × 20 ms, one second,
    // before judging.
    for (let i = 0; i < 50 && open() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(open()).toBe(0);
  });

  it('keeps the connection alive between requests', async () => {
    const p = file('small.bin', Buffer.from('x'));
    const ports: number[] = [];
    handler = async (req, res) => {
      await collect(req);
      // The client's port identifies its connection: three requests from a single port mean that
      // one socket carried them.
      ports.push(req.socket.remotePort!);
      res.end('ok');
    };
    for (let i = 0; i < 3; i++) {
      const r = await transport.send(post(p, 1));
      // The answer is read to its end before the next request, since a connection with an
      // unfinished response cannot take another.
      await r.readBody({ maxBytes: 10, timeoutMs: 5000 });
    }
    expect(new Set(ports).size).toBe(1);
  });
});

/** Delays the report of every write on the client's sockets; the bytes still go out at once. */
function lateWriteReports(delayMs: number) {
  return (socket: net.Socket) => {
    // Bound to the socket because the original is later called as a plain function.
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    (socket as { write: unknown }).write = (...args: unknown[]) => {
      const at = args.findIndex((a) => typeof a === 'function');
      if (at >= 0) {
        const done = args[at] as (...a: unknown[]) => void;
        args[at] = (...a: unknown[]) => setTimeout(() => done(...a), delayMs);
      }
      return write(...args);
    };
  };
}

describe('whether the body was taken whole when the answer came', () => {
  // Too large for the socket buffers, so an answer sent at once finds much of the body still with
  // the client.
  const size = 32 * 1024 * 1024;
  const receiptFor = (req: http.IncomingMessage, res: http.ServerResponse) =>
    void collect(req).then(() => res.end('receipt'));

  it('says true for an answer after the body, false for a 200 before it', async () => {
    const p = file('judged.bin', Buffer.alloc(size, 4));
    handler = receiptFor;
    const honest = await transport.send(post(p, size));
    expect(honest.bodyComplete).toBe(true);
    await honest.readBody({ maxBytes: 100, timeoutMs: 5000 });
    // A receiver that answers at once and reads nothing: most of the body is still here.
    handler = (req, res) => {
      res.end('receipt');
      req.resume();
    };
    const early = await transport.send(post(p, size));
    expect(early.status).toBe(200);
    expect(early.bodyComplete).toBe(false);
    early.discard();
  });

  // The report lags by 50 ms against a settling time of 2000, then by 500 ms against 30. Only the
  // order of those two decides the expected value.
  it.each([
    ['reported within the settling time: complete', 50, 2000, true],
    ['reported after it: not complete', 500, 30, false],
  ])(
    'judges an honest answer that overtook the report of the last write, %s',
    async (_, delayMs, settleMs, complete) => {
      const late = createNodeTransport({ socketHook: lateWriteReports(delayMs), settleMs });
      try {
        const p = file('late-report.bin', Buffer.alloc(64 * 1024, 6));
        let answeredAt = 0;
        handler = (req, res) =>
          void collect(req).then(() => {
            answeredAt = Date.now();
            res.end('receipt');
          });
        const response = await late.send(post(p, 64 * 1024));
        expect(response.bodyComplete).toBe(complete);
        // The handler sets this after reading the body to its end, so in the second row too the
        // receiver had everything. The `false` there reflects what the client could confirm, not
        // what arrived.
        expect(answeredAt).toBeGreaterThan(0);
        response.discard();
      } finally {
        late.close();
      }
    },
  );
});

describe('a kept-alive connection that breaks: sent again only if the peer cannot have seen it', () => {
  // What the raw server does with one request. `cut-midway` destroys the socket during the body;
  // the others wait for the whole body, then answer, destroy the socket, send a malformed status
  // line, or answer and end the connection.
  type Step = 'answer' | 'cut' | 'cut-midway' | 'garbage' | 'close-after';
  let raw: net.Server;
  let rawBase: string;
  // The index counts requests within one connection and starts again at 0 on the next, so a rule
  // such as "answer index 0" also applies to a request sent again on a new connection.
  let onRequest: (index: number) => Step;
  // Every request head the server saw, and how many body bytes of it arrived.
  const seen: Array<{ connection: number; index: number; bodyBytes: number }> = [];
  // The client's sockets in the order the hook received them, so that a test can watch or break
  // one.
  const sockets: net.Socket[] = [];
  const hooked = () => createNodeTransport({ socketHook: (s) => sockets.push(s) });
  beforeAll(async () => {
    let connections = 0;
    // A minimal HTTP parser, with its own state per connection. `buffered` holds bytes not yet
    // assigned to a head or body, and `current` is null between requests.
    raw = net.createServer((socket) => {
      const connection = ++connections;
      let buffered = Buffer.alloc(0);
      let index = 0;
      let current: { bodyBytes: number; length: number; step: Step } | null = null;
      socket.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        // One chunk may hold the end of a body and the next head, and a head may be split over
        // several chunks. The loop therefore goes on until a return says that more bytes are
        // needed or the socket is gone.
        for (;;) {
          if (current === null) {
            const end = buffered.indexOf('\r\n\r\n');
            if (end < 0) return;
            const length = Number(
              /content-length: (\d+)/i.exec(buffered.subarray(0, end).toString())?.[1] ?? 0,
            );
            buffered = buffered.subarray(end + 4);
            const entry = { connection, index, bodyBytes: 0 };
            seen.push(entry);
            current = { bodyBytes: 0, length, step: onRequest(index++) };
            // Forwards the count to the entry already in `seen`, so tests can read how far a body
            // got even if the request was cut before it was complete.
            Object.defineProperty(current, 'bodyBytes', {
              get: () => entry.bodyBytes,
              set: (v: number) => (entry.bodyBytes = v),
            });
          }
          // Takes no more than this body still lacks; what remains belongs to the next request.
          const take = Math.min(buffered.length, current.length - current.bodyBytes);
          current.bodyBytes += take;
          buffered = buffered.subarray(take);
          if (current.step === 'cut-midway' && current.bodyBytes >= 200 * 1024) {
            socket.destroy();
            return;
          }
          if (current.bodyBytes < current.length) return;
          const { step } = current;
          // Cleared before acting, so that after an answer the loop looks for a new head.
          current = null;
          if (step === 'cut' || step === 'cut-midway') {
            socket.destroy();
            return;
          }
          if (step === 'garbage') {
            // The connection stays open, so the client's failure has to come from the status line
            // and not from a close.
            socket.write('HTTP/2 200 OK\r\n\r\n');
            return;
          }
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
          if (step === 'close-after') socket.end();
        }
      });
      // Sockets are broken on purpose here, and an `error` event without a listener would throw in
      // the test process.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  // The callback comes only after the connections have ended, so a transport left open by a test
  // could hold this up.
  afterAll(() => new Promise((r) => raw.close(r)));
  beforeEach(() => {
    // Emptied in place, because the server and the hooks keep pushing to these same arrays.
    seen.splice(0);
    sockets.splice(0);
  });

  const upload = (t: NodeTransport, p: string, size: number) =>
    t.send(post(p, size, { url: `${rawBase}/upload` }));
  // Reads the answer to its end, which leaves the connection free for the next request.
  const okBody = async (t: NodeTransport, p: string, size: number) =>
    Buffer.from(
      await (await upload(t, p, size)).readBody({ maxBytes: 10, timeoutMs: 5000 }),
    ).toString();

  it.each([
    ['read whole, then cut without an answer', 'cut' as const, 5, 5],
    ['cut after 200 KB of 2 MiB', 'cut-midway' as const, 2 * 1024 * 1024, 200 * 1024],
  ])('fails and sends nothing again when the body went out: %s', async (_, step, size, got) => {
    // A second try on a new connection would have index 0 and be answered, so `send` would
    // succeed. The expected failure thus already speaks against a resend, and the two entries in
    // `seen` confirm it.
    onRequest = (index) => (index === 0 ? 'answer' : step);
    const p = file(`${step}.bin`, Buffer.alloc(size, 7));
    expect(await okBody(transport, p, size)).toBe('ok');
    const failure = await upload(transport, p, size).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ connection: seen[0]!.connection, index: 1 });
    // `bodyBytes` counts head and tail as well. The bound is min(5, 15) = 5 in the first row and
    // min(204800, 2097162) = 204800 in the second.
    expect(seen[1]!.bodyBytes).toBeGreaterThanOrEqual(Math.min(got, size + 10));
  });

  it('takes a new connection when the old one was seen closed while idle', async () => {
    onRequest = (index) => (index === 0 ? 'close-after' : 'answer');
    const t = hooked();
    try {
      const p = file('idle.bin', Buffer.from('idle'));
      expect(await okBody(t, p, 4)).toBe('ok');
      const first = sockets[0]!;
      // The second request must start after the client has noticed the close. The `destroyed`
      // check avoids waiting for an event that may already have fired.
      if (!first.destroyed) await new Promise((r) => first.once('close', r));
      expect(await okBody(t, p, 4)).toBe('ok');
      expect(seen.map((s) => s.connection)).toEqual([seen[0]!.connection, seen[0]!.connection + 1]);
    } finally {
      t.close();
    }
  });

  // Each row gives the requests answered beforehand, the transport options, the idle time and
  // whether a resend is expected. In the second row 40 ms of idling exceeds the 20 ms bound.
  it.each([
    ['on its first reuse', 1, {}, 0, true],
    ['idle past the bound', 2, { staleAfterMs: 20 }, 40, true],
    ['in steady use a moment after its last answer', 2, {}, 0, false],
  ])(
    'sends once more when the first write of the request fails, if the connection was checked: %s',
    async (_, answered, options, idleMs, sentAgain) => {
      onRequest = () => 'answer';
      const t = createNodeTransport({ ...options, socketHook: (s) => sockets.push(s) });
      try {
        const p = file('epipe.bin', Buffer.from('epipe'));
        for (let i = 0; i < answered; i++) expect(await okBody(t, p, 5)).toBe('ok');
        if (idleMs > 0) await new Promise((r) => setTimeout(r, idleMs));
        // The peer is gone but the close has not been noticed: the next write fails at once.
        const socket = sockets[0]!;
        // Stands in for a write to a dead peer: no byte leaves, the error arrives on a later tick
        // as a real one would, and the socket is destroyed with it. Only this socket is patched,
        // so a new connection works normally.
        socket.write = ((_chunk: unknown, cb?: (error?: Error | null) => void) => {
          const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
          process.nextTick(() => {
            cb?.(error);
            socket.destroy(error);
          });
          return false;
        }) as typeof socket.write;
        // The failed writes took nothing: the count of the request sent again never goes back.
        const reports: number[] = [];
        const request = post(p, 5, {
          url: `${rawBase}/upload`,
          onBodyProgress: (n) => reports.push(n),
        });
        // Two answered requests give [0, 1]. A resend on a new connection adds another 0, making
        // [0, 1, 0].
        const firstSeen = Array.from({ length: answered }, (_, i) => i);
        if (!sentAgain) {
          // Head and body left together: nothing tells that none of the body reached the peer.
          await expect(t.send(request)).rejects.toBeInstanceOf(ClientException);
          expect(seen.map((s) => s.index)).toEqual(firstSeen);
          return;
        }
        const response = await t.send(request);
        expect(
          Buffer.from(await response.readBody({ maxBytes: 10, timeoutMs: 5000 })).toString(),
        ).toBe('ok');
        expect(reports.at(-1)).toBe(request.body!.contentLength);
        // After `slice(1)`, position i in the loop lines up with the preceding report in the full
        // array.
        reports.slice(1).forEach((n, i) => expect(n).toBeGreaterThan(reports[i]!));
        expect(seen.map((s) => s.index)).toEqual([...firstSeen, 0]);
      } finally {
        t.close();
      }
    },
  );

  it.each([
    ['asked of the system', false],
    ['without a descriptor at hand, as on Windows', true],
  ])(
    'takes a new connection, sending nothing twice, after a receiver closed one right after an answer in steady use: %s',
    async (_, noDescriptor) => {
      // Per connection: two answers, then an answer and a close without a word about it.
      onRequest = (index) => (index === 2 ? 'close-after' : 'answer');
      const t = createNodeTransport({
        socketHook: (socket) => {
          // `_handle` is Node's internal socket handle. Defining `fd` as -1 on this instance hides
          // the descriptor, so the second row runs without one on any system.
          const handle = (socket as unknown as { _handle: object })._handle;
          if (noDescriptor) Object.defineProperty(handle, 'fd', { value: -1 });
        },
      });
      try {
        const p = file('closing.bin', Buffer.from('closing'));
        // The request after each close is written only once the close has been read.
        for (let i = 0; i < 7; i++) expect(await okBody(t, p, 7)).toBe('ok');
        // Seven requests at three per connection make 3 + 3 + 1. Connection numbers are compared
        // relative to the first, because the server's counter runs on across tests.
        expect(seen.map((s) => [s.connection - seen[0]!.connection, s.index])).toEqual([
          [0, 0],
          [0, 1],
          [0, 2],
          [1, 0],
          [1, 1],
          [1, 2],
          [2, 0],
        ]);
      } finally {
        t.close();
      }
    },
  );

  it('fails an answer that is no HTTP/1.1 in Russian, and does not send it again', async () => {
    onRequest = (index) => (index === 0 ? 'answer' : 'garbage');
    const p = file('garbage.bin', Buffer.from('g'));
    // The next request gets index 1, and with it the garbage, only if discarding this answer
    // leaves the connection usable.
    (await upload(transport, p, 1)).discard();
    const failure = await upload(transport, p, 1).catch((e: unknown) => e);
    expect(String(failure)).toBe(
      'ClientException: Компьютер прислал некорректный ответ HTTP: неверная строка состояния ответа.',
    );
    expect(seen).toHaveLength(2);
  });

  it('does not send again what failed on a new connection', async () => {
    // Cuts at any index, so a second attempt would fail too but leave another entry in `seen`.
    onRequest = () => 'cut';
    const p = file('cut.bin', Buffer.from('cut'));
    const failure = await upload(transport, p, 3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(seen).toHaveLength(1);
  });
});

describe('GET and response bodies', () => {
  it('follows at most maxRedirects redirects', async () => {
    handler = (req, res) => {
      // The path is a countdown: `/5` redirects to `/4` and so on to `/0`, exactly five hops. `/6`
      // needs a sixth and goes over the limit.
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
      // Announces 2 MiB, sends 1 KiB and never ends. The refusal has to come from the header;
      // waiting for the data would run into the timeout, which is a different exception.
      if (req.url === '/declared') {
        res.setHeader('Content-Length', String(2 * 1024 * 1024));
        res.write(Buffer.alloc(1024));
        return;
      }
      // Without a declared length the body goes out chunked, so the limit can be met only while
      // counting what arrives.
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
      // Promises ten bytes and sends three, so the read can end only by timeout or abort.
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('abc');
    };
    const slow = await transport.send(get(base));
    await expect(slow.readBody({ maxBytes: 100, timeoutMs: 200 })).rejects.toBeInstanceOf(
      TimeoutException,
    );
    const controller = new AbortController();
    const cut = await transport.send(get(base, { signal: controller.signal }));
    // Started before the abort, so that the signal hits a read already under way.
    const reading = cut.readBody({ maxBytes: 100, timeoutMs: 5000 });
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(ClientException);
  });

  it('turns a refused connection into a readable ClientException', async () => {
    // Relies on nothing listening on port 1 of the loopback address.
    const failure = await transport.send(get('http://127.0.0.1:1/')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toBe(
      'ClientException: Соединение отклонено (ECONNREFUSED 127.0.0.1:1)',
    );
  });

  it('fails a request under way when the transport closes', async () => {
    const p = file('closing.bin', Buffer.alloc(64 * 1024 * 1024, 1));
    handler = (req) => req.pause();
    // The catch is attached right away, because the rejection may come before the result is
    // awaited below.
    const sending = transport.send(post(p, 64 * 1024 * 1024)).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50));
    transport.close();
    expect(await sending).toBeInstanceOf(ClientException);
  });

  it('fails every request after close', async () => {
    transport.close();
    await expect(transport.send(get(base))).rejects.toBeInstanceOf(ClientException);
  });
});
