// The order of XHR events that Chromium does not produce on demand: the response head before the
// last upload event. Real exchanges with real receivers are in e2e/webTransport.e2e.ts; here a
// scripted XMLHttpRequest plays one exchange, to judge the body's completeness as it settles.
import type { HttpRequest } from '../../engine/ports';
import { postWithXhr, SETTLE_MS } from './upload';

/**
 * Bare on purpose: postWithXhr only adds listeners to `upload`, and the tests dispatch `progress`
 * and `load` on it themselves.
 */
class ScriptedUpload extends EventTarget {}

/** Enough of XMLHttpRequest for postWithXhr; the test fires its events. */
class ScriptedXhr extends EventTarget {
  /**
   * postWithXhr creates its request internally and does so before it returns, so a test can pick
   * the instance up here right after the call; the next construction replaces it.
   */
  static last: ScriptedXhr | null = null;
  readonly upload = new ScriptedUpload();
  readyState = 0;
  status = 0;
  responseURL = '';
  response: ArrayBuffer | null = null;
  responseType = '';
  withCredentials = false;
  sent: Blob | null = null;
  url = '';
  constructor() {
    super();
    ScriptedXhr.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader() {}
  send(body: Blob) {
    this.sent = body;
  }
  abort() {}
  getAllResponseHeaders() {
    return 'content-type: application/json\r\n';
  }
  /**
   * The fields must be set before the event fires: the listener ignores a status of 0 and refuses
   * a `responseURL` that differs from the address asked.
   */
  head(status: number) {
    this.readyState = 2;
    this.status = status;
    this.responseURL = this.url;
    this.dispatchEvent(new Event('readystatechange'));
  }
  uploadDone(total: number) {
    const event = Object.assign(new Event('load'), {
      loaded: total,
      total,
      lengthComputable: true,
    });
    this.upload.dispatchEvent(event);
  }
}

/**
 * May be undefined where the test environment has no XMLHttpRequest; afterAll puts back whatever
 * was found.
 */
const realXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
beforeAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = ScriptedXhr;
});
afterAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = realXhr;
});

/**
 * Names no time limits, so the defaults of 120 s and 30 min apply and cannot fire within these
 * tests.
 */
const request = (): HttpRequest => ({
  method: 'POST',
  url: 'http://127.0.0.1:9/upload',
  headers: {},
  signal: new AbortController().signal,
});

describe('postWithXhr judges the body once the upload events settle', () => {
  it.each([
    ['the last upload event a moment after the head: complete', 20, true],
    ['no upload event within the settling time: incomplete', null, false],
  ] as const)('%s', async (_what, uploadAfterMs, complete) => {
    const body = new Blob([new Uint8Array(10)]);
    const answer = postWithXhr(request(), [], body);
    const xhr = ScriptedXhr.last!;
    const started = Date.now();
    xhr.head(200);
    // 20 ms falls inside the 250 ms settling time, so the upload event answers first; with null
    // only the settling timer can.
    if (uploadAfterMs !== null) setTimeout(() => xhr.uploadDone(body.size), uploadAfterMs);
    const response = await answer;
    expect(response.status).toBe(200);
    expect(response.bodyComplete).toBe(complete);
    // The 5 ms of slack absorb the rounding of Date.now and of the timer.
    if (!complete) expect(Date.now() - started).toBeGreaterThanOrEqual(SETTLE_MS - 5);
  });
});

describe('postWithXhr reports the body bytes taken', () => {
  it('at most every interval, rising, with the whole body always, and none once answered', async () => {
    let now = 1000;
    // Must be in place before postWithXhr runs, since the first interval is measured from the time
    // it reads at the start, here 1000.
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const reports: number[] = [];
      const body = new Blob([new Uint8Array(1000)]);
      const answer = postWithXhr(
        { ...request(), onBodyProgress: (n) => reports.push(n) },
        [],
        body,
      );
      const xhr = ScriptedXhr.last!;
      const progress = (loaded: number) =>
        xhr.upload.dispatchEvent(
          Object.assign(new Event('progress'), { loaded, total: 1000, lengthComputable: true }),
        );
      // Events every 40 ms, as a browser sends them: only those 100 ms apart get through.
      for (const loaded of [100, 150, 200, 300, 300, 420, 500, 510]) {
        now += 40;
        progress(loaded);
      }
      // At 1330 only 90 ms have passed since the last report, yet 1000 gets through because it
      // completes the body.
      now += 10;
      progress(1000);
      xhr.head(200);
      await answer;
      // Both late events find the body already marked done, so neither adds a report.
      progress(1000);
      xhr.uploadDone(1000);
      expect(reports).toEqual([200, 420, 1000]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a frozen clock.
      clock.mockRestore();
    }
  });
});

describe('postWithXhr says how much of the file had gone when the connection broke', () => {
  const MiB = 1024 * 1024;
  const head = new Uint8Array(314);
  const tail = new Uint8Array(46);
  const fileLength = 3 * MiB;
  // Written with plain spaces for reading; the message keeps numbers and units together.
  it.each([
    ['in the middle of the file', head.length + 1.5 * MiB, 'отправлено 1,5 из 3 МБ'],
    ['inside the form head', 100, 'отправлено 0 из 3 МБ'],
    ['in the form tail', head.length + fileLength + 10, 'отправлено 3 из 3 МБ'],
  ])('%s', async (_where, loaded, sent) => {
    const body = new Blob([head, new Uint8Array(fileLength), tail]);
    // Only the lengths of the head and the file matter here: the head's 314 bytes are subtracted
    // from the count and the result is kept between 0 and `fileLength`. So 100 gives 0, and 10
    // bytes into the tail still gives 3 MiB.
    const form = { head, filePath: 'blob:x', fileLength, tail, contentLength: body.size };
    const answer = postWithXhr({ ...request(), body: form }, [], body);
    const xhr = ScriptedXhr.last!;
    // Each `loaded` stays below the total, even in the 46-byte tail; a finished body would lead to
    // the other message, for a break after sending.
    xhr.upload.dispatchEvent(
      Object.assign(new Event('progress'), { loaded, total: body.size, lengthComputable: true }),
    );
    xhr.dispatchEvent(new Event('error'));
    await expect(answer).rejects.toThrow(
      `Соединение с компьютером оборвалось: ${sent.replace(/ (?=МБ)/, '\u00a0')}.`,
    );
  });
});
