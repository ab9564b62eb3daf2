// Slow readers of the web app: their answers are cut off and their sockets freed, so they can
// neither hold the connections nor outlive the idle limit.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as later } from 'node:timers/promises';
import type { ReceiverOptions, RunningReceiver } from './receiver';
import { connectRaw, multipart, request, statusOf, uploadHead } from './testing';
import { uploadForm, testReceivers } from './testReceivers';

const { start, incoming } = testReceivers();

// Loopback buffers take about 4 MB of an answer that nobody reads: the file must be larger.
const BIG = 24 * 1024 * 1024;
let web = '';
beforeAll(() => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'big.js'), Buffer.alloc(BIG, 97));
});
afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

type Pace = 'stops' | 'trickles' | 'steady' | 'full';

/**
 * GETs of the big file (`copies` of them pipelined) read at a pace: not at all, a chunk now and
 * then, or freely.
 */
function reader(
  receiver: RunningReceiver,
  pace: Pace,
  everyMs = 500,
  copies = 1,
): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(receiver.port, '127.0.0.1');
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('data', () => {
      // A chunk at a time: paused again right after each one.
      if (pace !== 'full') socket.pause();
    });
    socket.once('close', () => clearInterval(timer));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.on('error', () => undefined);
      socket.write('GET /big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(copies));
      if (pace === 'trickles' || pace === 'steady') {
        timer = setInterval(() => socket.resume(), pace === 'steady' ? 10 : everyMs);
      }
      resolve(() => socket.destroy());
    });
  });
}

/**
 * The receiver's log line of the answer once it ended (a paused reader does not see the close
 * until it reads the rest): its time in ms and its note, or null while it is still going.
 */
async function ended(lines: string[], ms: number): Promise<{ ms: number; line: string } | null> {
  const end = performance.now() + ms;
  for (;;) {
    const line = lines.find((l) => l.startsWith('GET /big.js '));
    if (line) return { ms: Number(/ (\d+) ms/.exec(line)![1]), line };
    if (performance.now() > end) return null;
    await later(20);
  }
}

describe('a slow reader of the web app', () => {
  const lines: string[] = [];
  const site = (options: ReceiverOptions) =>
    start({ web, log: (line) => lines.push(line), ...options });
  beforeEach(() => lines.splice(0));

  it.each<[string, Pace, boolean]>([
    ['that stops reading is cut off', 'stops', true],
    ['that reads a chunk now and then is cut off', 'trickles', true],
    ['that reads steadily above the minimum rate is not', 'steady', false],
    ['that reads freely gets the whole file', 'full', false],
  ])('%s', async (_, pace, cut) => {
    // A chunk (64 KiB, two at most) every 500 ms is below 512 KiB/s; one every 10 ms is far above.
    const receiver = await site({ staticMinBytesPerSecond: 512 * 1024, staticRateWindowMs: 400 });
    const close = await reader(receiver, pace);
    const answer = await ended(lines, cut ? 4000 : 1500);
    if (cut) {
      expect(answer?.line).toMatch(
        /^GET \/big\.js 200 \d+ B \d+ ms · ответ прерван: читается медленнее 524288 байт\/с$/,
      );
    } else if (answer || pace === 'full') {
      expect(answer?.line).toMatch(new RegExp(`^GET /big\\.js 200 ${BIG} B \\d+ ms$`));
    }
    close();
  });

  it('is cut off past the total time even above the minimum rate', async () => {
    const receiver = await site({ staticRateWindowMs: 60_000, staticTotalMs: 700 });
    // 64 KiB every 20 ms: 24 MiB would take 8 s.
    const close = await reader(receiver, 'trickles', 20);
    const answer = await ended(lines, 4000);
    expect(answer?.line).toMatch(/ · ответ прерван: идёт дольше 1 с$/);
    expect(answer!.ms).toBeGreaterThanOrEqual(650);
    close();
  });

  it('frees its connection for others once cut off', async () => {
    const receiver = await site({
      maxConnections: 3,
      staticMinBytesPerSecond: 512 * 1024,
      staticRateWindowMs: 400,
    });
    const held = await Promise.all([1, 2, 3].map(() => reader(receiver, 'stops')));
    await later(1500);
    expect((await request(`${receiver.url}mobile/info`)).status).toBe(200);
    held.forEach((close) => close());
  });

  it.each([1, 3])(
    'leaves no file open when it goes away mid-answer (%d pipelined)',
    async (copies) => {
      const receiver = await site({});
      const fds = () => fs.readdirSync('/proc/self/fd').length;
      const before = fds();
      const gone = await Promise.all(
        [1, 2, 3, 4].map(() => reader(receiver, 'stops', undefined, copies)),
      );
      await later(200);
      gone.forEach((close) => close());
      await later(300);
      expect(fds()).toBeLessThanOrEqual(before);
    },
  );
});

it('logs the whole size of an answer whose reader hangs up as soon as it has it', async () => {
  const lines: string[] = [];
  const receiver = await start({ web, log: (line) => lines.push(line) });
  const size = fs.statSync(path.join(web, 'index.html')).size;
  for (let i = 0; i < 20; i++) {
    await new Promise<void>((resolve) => {
      const socket = net.connect(receiver.port, '127.0.0.1');
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk.toString('latin1');
        if (got.endsWith('</title>')) socket.destroy();
      });
      socket.once('close', () => resolve());
      socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
  }
  await later(100);
  expect(
    lines.filter((l) => l.startsWith('GET /index.html 200 ')).map((l) => l.split(' ')[3]),
  ).toEqual(Array(20).fill(String(size)));
});

describe('the idle limit', () => {
  const lines: string[] = [];
  beforeEach(() => lines.splice(0));

  it('drops a socket whose answer waits in the queue with no byte moving, in time', async () => {
    // The rate limits out of the way: only the idle limit can end this answer.
    const receiver = await start({
      web,
      log: (line) => lines.push(line),
      idleTimeoutMs: 1000,
      staticRateWindowMs: 60_000,
      staticTotalMs: 60_000,
    });
    const close = await reader(receiver, 'stops');
    const answer = await ended(lines, 5000);
    expect(answer).not.toBeNull();
    expect(answer!.ms).toBeGreaterThanOrEqual(950);
    expect(answer!.ms).toBeLessThan(1700);
    close();
  });

  it('drops an upload whose sender falls silent mid-body, and keeps nothing of it', async () => {
    const receiver = await start({ idleTimeoutMs: 500, rateWindowMs: 60_000 });
    const { body, contentType } = multipart(uploadForm('half.bin', Buffer.alloc(256 * 1024)));
    const socket = await connectRaw(receiver.url);
    await socket.write(uploadHead(receiver.archiveId, contentType, body.length));
    await socket.write(body.subarray(0, 100 * 1024));
    const began = performance.now();
    // Unref'd: a pending 3 s timer would hold the test worker past its end.
    const answer = await Promise.race([socket.answer, later(3000, null, { ref: false })]);
    expect(answer).not.toBeNull();
    expect(statusOf(answer!)).toBe(0);
    expect(performance.now() - began).toBeGreaterThanOrEqual(450);
    await later(100);
    expect(incoming()).toEqual([]);
  });

  it('keeps a socket on which bytes keep moving', async () => {
    const receiver = await start({
      web,
      log: (line) => lines.push(line),
      idleTimeoutMs: 500,
      staticMinBytesPerSecond: 1,
      staticRateWindowMs: 60_000,
      staticTotalMs: 60_000,
    });
    const close = await reader(receiver, 'steady');
    expect(await ended(lines, 1500)).toBeNull();
    close();
  });
});
