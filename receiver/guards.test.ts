// What keeps other web pages and slow or many clients from misusing the receiver.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as later } from 'node:timers/promises';
import { hostFilter, type RunningReceiver } from './receiver';
import { connectRaw, multipart, request, statusOf, upload, uploadHead } from './testing';
import { uploadForm as form, testReceivers } from './testReceivers';

/**
 * Runs real receivers with limits chosen per test and checks whom they turn away and whom they
 * must still serve. Misbehaving clients are raw sockets, since they have to stop halfway through a
 * head or a body; ordinary uploads then show whether a real sender gets through. Limits that a
 * test is not about are set far out of reach, such as 60 seconds, so that one rule alone can
 * explain the result. What was kept or is under way is read through `stored` and `incoming`.
 */
const { dir, start, stored, incoming } = testReceivers();

describe('the Host header', () => {
  const me = os.hostname().toLowerCase();
  // The filter is built once and asked about each header below. IP literals pass with or without a
  // port; names must match whole, so an accepted name at the front of a longer one is refused. A
  // missing header passes, but an empty one does not. A machine called pc.lan is also accepted as
  // pc.local, from its first label.
  const allowed = hostFilter('0.0.0.0', ['kaviro-pc.lan']);
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:8780', true],
    ['192.168.1.20:8780', true],
    ['[::1]:8780', true],
    ['[fe80::1]', true],
    ['localhost:8780', true],
    ['LOCALHOST', true],
    ['localhost.', true],
    [me, true],
    [`${me.split('.')[0]}.local:8780`, true],
    ['kaviro-pc.lan:8780', true],
    [undefined, true],
    ['evil.example', false],
    ['evil.example:8780', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    [`${me}.evil.example`, false],
    ['[::1', false],
    ['[evil]:80', false],
    ['', false],
  ])('%j → %s', (header, ok) => {
    expect(allowed(header)).toBe(ok);
  });

  it('of another name is refused with 421 before anything is read or stored', async () => {
    const receiver = await start();
    const info = await request(`${receiver.url}mobile/info`, {
      headers: { host: `rebound.example:${receiver.port}` },
    });
    expect(info.status).toBe(421);
    // The id is what an upload has to present, so the refusal must not reveal it.
    expect(info.text).not.toContain(receiver.archiveId);
    const { body, contentType } = multipart(form('planted.html', '<script>'));
    // The form and the archive id are valid here, which leaves the Host header as the only ground
    // for refusal.
    const planted = await request(`${receiver.url}upload`, {
      body,
      headers: {
        host: 'rebound.example',
        'content-type': contentType,
        'x-kaviro-archive-id': receiver.archiveId,
      },
    });
    expect(planted.status).toBe(421);
    expect(stored()).toEqual([]);
    // The address it was given, as the phone and the served web app send it, still works.
    expect((await request(`${receiver.url}mobile/info`)).status).toBe(200);
    const named = await request(`${receiver.url}mobile/info`, {
      headers: { host: `localhost:${receiver.port}` },
    });
    expect(named.status).toBe(200);
  });
});

describe('slow clients', () => {
  /** Starts an upload and then sends one byte every 100 ms, far below the minimum rate. */
  async function trickle(receiver: RunningReceiver) {
    // At about ten bytes a second, 64 KiB would take well over an hour, so this upload cannot
    // complete during a test.
    const { body, contentType } = multipart(form('slow.bin', Buffer.alloc(64 * 1024, 1)));
    const socket = await connectRaw(receiver.url);
    await socket.write(uploadHead(receiver.archiveId, contentType, body.length));
    await socket.write(body.subarray(0, 300));
    let sent = 300;
    // The start is evaluated before the increment, so the first tick sends subarray(300, 301) and
    // the next (301, 302).
    const timer = setInterval(() => void socket.write(body.subarray(sent, ++sent)), 100);
    // Stops the ticks once the exchange is over, so that the timer does not go on writing to a
    // finished socket.
    void socket.answer.finally(() => clearInterval(timer));
    return socket;
  }

  async function until(check: () => boolean) {
    // Polls for at least 4 seconds (200 times 20 ms), then lets the expectation below fail the
    // test.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  }

  it('beyond the cap, when none under way is below the rate, get a clear 503', async () => {
    // With a minimum of 1 byte per second, the trickle's ten or so are fast enough. Neither upload
    // may be displaced, and the third has to be refused.
    const receiver = await start({ maxUploads: 2, rateWindowMs: 60_000, minBytesPerSecond: 1 });
    const steady = [await trickle(receiver), await trickle(receiver)];
    // Both uploads must hold their slots first, or the next one could simply take a free slot.
    await until(() => incoming().length === 2);
    const busy = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'photo'));
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBeDefined();
    expect(busy.json).toEqual({
      ok: false,
      error: 'Приёмник занят: одновременно принимается не больше 2 файлов. Повторите позже.',
    });
    steady.forEach((s) => s.close());
  });

  it('are dropped below the minimum rate, and leave nothing behind', async () => {
    // A 600 ms window at 2000 bytes per second calls for about 1200 bytes. A trickle delivers its
    // first 300 and a handful more.
    const receiver = await start({ maxUploads: 2, rateWindowMs: 600, minBytesPerSecond: 2000 });
    const slow = [await trickle(receiver), await trickle(receiver)];
    await until(() => incoming().length === 2);

    const answers = await Promise.all(slow.map((s) => s.answer));
    expect(answers.map(statusOf)).toEqual([408, 408]);
    expect(answers[0]).toContain('слишком медленно');
    // Polled rather than checked at once, as the cleanup may end slightly after the answer
    // arrives.
    await until(() => incoming().length === 0);
    // With a cap of two, this succeeds only if the dropped uploads gave back their slots.
    const later = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'photo'));
    expect(later.status).toBe(200);
    expect(stored()).toEqual(['a.jpg']);
  });

  it('give their upload slot to a new upload once they are plainly below the rate', async () => {
    // The 60 second window cannot run out during the test, so it is the new upload's arrival that
    // ends a slow one.
    const receiver = await start({ maxUploads: 2, rateWindowMs: 60_000, minBytesPerSecond: 2000 });
    const slow = [await trickle(receiver), await trickle(receiver)];
    await until(() => incoming().length === 2);
    // After 300 ms the minimum rate would have brought 600 bytes, while each trickle has sent only
    // about 303.
    await later(300);
    const fresh = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'photo'));
    expect(fresh.status).toBe(200);
    // One freed slot is enough, and the test does not fix which of the two gives way.
    const first = await Promise.race(slow.map((s) => s.answer));
    expect(statusOf(first)).toBe(408);
    slow.forEach((s) => s.close());
  });

  it('that are merely steady are not taken for slow ones', async () => {
    const receiver = await start({ rateWindowMs: 1000, minBytesPerSecond: 2000 });
    const data = Buffer.alloc(200 * 1024, 3);
    const { body, contentType } = multipart(form('steady.bin', data));
    const socket = await connectRaw(receiver.url);
    const head = uploadHead(receiver.archiveId, contentType, body.length);
    // Puts the extra header in front of the blank line that ends the head. The receiver then
    // closes the connection after its answer, instead of keeping it open.
    await socket.write(head.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n'));
    // 4 KiB every 20 ms: some 200 KiB/s, over several windows.
    for (let at = 0; at < body.length; at += 4096) {
      await socket.write(body.subarray(at, at + 4096));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(statusOf(await socket.answer)).toBe(200);
    expect(fs.readFileSync(path.join(dir(), 'steady.bin')).equals(data)).toBe(true);
  });
});

describe('connection slots', () => {
  // Opens the sockets one after another, so their order in the array is their age. With
  // `trickleHead` each stops in the middle of a header name, and its head never ends.
  const silent = async (receiver: RunningReceiver, count: number, trickleHead: boolean) => {
    const sockets = [];
    for (let i = 0; i < count; i++) {
      const socket = await connectRaw(receiver.url);
      if (trickleHead) await socket.write('GET /mobile/info HTTP/1.1\r\nHo');
      sockets.push(socket);
    }
    return sockets;
  };

  it.each([
    ['silent', false],
    ['trickling a head', true],
  ])('held by more %s sockets than the cap never lock out a real sender', async (_, trickle) => {
    // The head timeout is out of reach here, so sockets are closed because of the cap and not for
    // being idle.
    const receiver = await start({ maxConnections: 4, firstHeadTimeoutMs: 60_000 });
    const held = await silent(receiver, 6, trickle);
    for (let i = 0; i < 3; i++) {
      const answer = await upload(receiver.url, receiver.archiveId, form(`p${i}.jpg`, `p${i}`));
      expect(answer.status).toBe(200);
    }
    expect(stored()).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    // The oldest went first; the newest still holds its slot.
    const closed = await Promise.all(
      held.map((s) => Promise.race([s.answer.then(() => true), later(200).then(() => false)])),
    );
    // Six sockets against a cap of four already push out the oldest two, and an upload needs room
    // for itself, which costs the third. Sockets 3 and 4 are left unchecked.
    expect(closed.slice(0, 3)).toEqual([true, true, true]);
    expect(closed[5]).toBe(false);
    held.forEach((s) => s.close());
  });

  it('close a new connection that sends no whole head in time, not one that does', async () => {
    const receiver = await start({ firstHeadTimeoutMs: 300 });
    // The partial head shows that sending a few bytes does not satisfy the timeout.
    const [idle] = await silent(receiver, 1, true);
    const kept = await connectRaw(receiver.url);
    await kept.write('GET /mobile/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await kept.first(/"ok":true/, 2000)).toBe(true);
    // Status 0 stands for a connection closed without any HTTP answer.
    expect(statusOf(await idle!.answer)).toBe(0);
    // The wait outlasts the 300 ms timeout. `later` resolves to undefined, so that result means
    // the connection was still open.
    expect(await Promise.race([kept.answer.then(() => 'closed'), later(500)])).toBe(undefined);
    kept.close();
  });
});
