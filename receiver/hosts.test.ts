// One host on the network cannot take every upload slot or every connection from the others.
// 127.0.0.2 stands for another host: the receiver on 127.0.0.1 sees it as that remote address.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as later } from 'node:timers/promises';
import { hostOf } from './connections';
import type { RunningReceiver } from './receiver';
import { connectRaw, multipart, statusOf, upload, uploadHead, type RawConnection } from './testing';
import { uploadForm as form, testReceivers } from './testReceivers';

const { start, stored, incoming } = testReceivers();
const OTHER = '127.0.0.2';

async function until(check: () => boolean) {
  for (let i = 0; i < 250 && !check(); i++) await later(20);
  expect(check()).toBe(true);
}

/** An upload that sends `step` bytes every 50 ms (by default above the tests' minimum rate). */
async function steady(receiver: RunningReceiver, from?: string, step = 64) {
  const { body, contentType } = multipart(form('steady.bin', Buffer.alloc(256 * 1024, 7)));
  const socket = await connectRaw(receiver.url, from);
  await socket.write(uploadHead(receiver.archiveId, contentType, body.length));
  await socket.write(body.subarray(0, 300));
  let sent = 300;
  const timer = setInterval(() => void socket.write(body.subarray(sent, (sent += step))), 50);
  void socket.answer.finally(() => clearInterval(timer));
  return socket;
}

it.each<[string | undefined, string]>([
  ['127.0.0.2', '127.0.0.2'],
  ['::ffff:127.0.0.2', '127.0.0.2'],
  ['::FFFF:192.168.1.7', '192.168.1.7'],
  ['::1', '::1'],
  ['FE80::1', 'fe80::1'],
  [undefined, ''],
])('the host of %j is %j', (address, host) => {
  expect(hostOf(address)).toBe(host);
});

describe('upload slots between hosts', () => {
  const options = { maxUploads: 4, minBytesPerSecond: 100, rateWindowMs: 60_000 };

  it('a host holding every slot at a steady rate gives one up to another host, not the reverse', async () => {
    const receiver = await start(options);
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push(await steady(receiver, OTHER));
    await until(() => incoming().length === 4);

    const real = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'photo'));
    expect(real.status).toBe(200);
    expect(stored()).toEqual(['a.jpg']);
    // The youngest of the flood made room, with a clear answer.
    const youngest = await flood[3]!.answer;
    expect(statusOf(youngest)).toBe(503);
    expect(youngest).toContain('Приёмник занят передачами с другого устройства');
    expect(youngest).toMatch(/retry-after: 10/i);
    expect(await Promise.race([flood[0]!.answer.then(() => 'closed'), later(100)])).toBe(undefined);

    // The flood cannot take a slot back from a host that holds fewer than it does.
    const held = await steady(receiver);
    await until(() => incoming().length === 4);
    const back = await steady(receiver, OTHER);
    expect(await back.first(/^HTTP\/1\.1 503 /, 2000)).toBe(true);
    expect(await Promise.race([held.answer.then(() => 'closed'), later(100)])).toBe(undefined);
    [...flood, held].forEach((s) => s.close());
  });

  it("a host's slow upload does not give way to a host that holds more slots", async () => {
    const receiver = await start({ ...options, minBytesPerSecond: 400 });
    const slow = await steady(receiver, undefined, 2);
    const flood = [];
    for (let i = 0; i < 3; i++) flood.push(await steady(receiver, OTHER));
    await until(() => incoming().length === 4);
    await later(300);
    const more = await steady(receiver, OTHER);
    expect(await more.first(/^HTTP\/1\.1 503 /, 2000)).toBe(true);
    expect(await Promise.race([slow.answer.then(() => 'closed'), later(100)])).toBe(undefined);
    // Its own host's new upload still takes its place.
    const own = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'photo'));
    expect(own.status).toBe(200);
    expect(statusOf(await slow.answer)).toBe(408);
    [...flood, more].forEach((s) => s.close());
  });

  it('uploads restarted faster than any grace do not lock another host out', async () => {
    const receiver = await start(options);
    let running = true;
    const churn = async () => {
      while (running) {
        const socket = await steady(receiver, OTHER);
        await Promise.race([socket.answer, later(100)]);
        socket.close();
      }
    };
    const flood = Array.from({ length: 6 }, () => churn());
    await until(() => incoming().length >= 3);
    const answers = [];
    for (let i = 0; i < 8; i++) {
      answers.push(
        (await upload(receiver.url, receiver.archiveId, form(`p${i}.jpg`, `p${i}`))).status,
      );
    }
    running = false;
    await Promise.all(flood);
    expect(answers).toEqual(Array(8).fill(200));
  });
});

describe('connection slots between hosts', () => {
  const get = 'GET /mobile/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  /** A connection that has completed a request and is kept alive, idle. */
  async function keptAlive(receiver: RunningReceiver, from?: string): Promise<RawConnection> {
    const socket = await connectRaw(receiver.url, from);
    await socket.write(get);
    expect(await socket.first(/"ok":true/, 2000)).toBe(true);
    return socket;
  }
  const open = (s: RawConnection) => Promise.race([s.answer.then(() => false), later(100, true)]);

  it("at the cap are taken from the host holding the most, sparing a sender's new and kept-alive ones", async () => {
    const receiver = await start({ maxConnections: 8, firstHeadTimeoutMs: 60_000 });
    const kept = await keptAlive(receiver);
    const flood = [];
    for (let i = 0; i < 7; i++) flood.push(await keptAlive(receiver, OTHER));
    // The sender's new connection takes an idle one of the flood's...
    const fresh = await connectRaw(receiver.url);
    expect(await open(flood[0]!)).toBe(false);
    // ... and the flood's new connections, silent ones and ones that complete a request, take
    // the flood's own places, not the sender's.
    const more = [];
    for (let i = 0; i < 6; i++) {
      more.push(await connectRaw(receiver.url, OTHER));
      more.push(await keptAlive(receiver, OTHER));
    }
    expect(await open(fresh)).toBe(true);
    expect(await open(kept)).toBe(true);
    await fresh.write(get);
    expect(await fresh.first(/"ok":true/, 2000)).toBe(true);
    await kept.write(get);
    expect(await kept.first(/"ok":true[^]*"ok":true/, 2000)).toBe(true);
    // Within the flood: each silent one went before any that had completed a request, and the
    // longest idle went for each silent one.
    expect(await Promise.all(more.map(open))).toEqual(more.map((_, i) => i % 2 === 1));
    expect(await Promise.all(flood.map(open))).toEqual(flood.map(() => false));
    [kept, fresh, ...flood, ...more].forEach((s) => s.close());
  });

  it("when all are answering another host's readers, one of those goes for a new host's connection", async () => {
    // Loopback buffers take about 4 MB of an answer nobody reads: the file must be larger.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'big.js'), Buffer.alloc(24 * 1024 * 1024, 97));
    try {
      const receiver = await start({ maxConnections: 4, web });
      const readers: RawConnection[] = [];
      for (let i = 0; i < 4; i++) {
        const reader = await connectRaw(receiver.url, OTHER);
        // Two pipelined answers, neither read: busy past the first one's end.
        await reader.write('GET /big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(2));
        readers.push(reader);
      }
      await later(200);
      // The readers' own host gets no place from its own busy connections...
      const theirs = await connectRaw(receiver.url, OTHER);
      expect(await open(theirs)).toBe(false);
      // ... another host's new connection gets one of theirs, and its handshake is answered.
      const fresh = await connectRaw(receiver.url);
      await fresh.write(get);
      expect(await fresh.first(/"ok":true/, 2000)).toBe(true);
      expect((await Promise.all(readers.map(open))).filter((o) => !o)).toHaveLength(1);
      [fresh, ...readers].forEach((s) => s.close());
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
