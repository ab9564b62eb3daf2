// The order of XHR events that Chromium does not produce on demand: the response head before the
// last upload event. Real exchanges with real receivers are in e2e/webTransport.e2e.ts; here a
// scripted XMLHttpRequest plays one exchange, to judge the body's completeness as it settles.
import type { HttpRequest } from '../../engine/ports';
import { postWithXhr, SETTLE_MS } from './upload';

class ScriptedUpload extends EventTarget {}

/** Enough of XMLHttpRequest for postWithXhr; the test fires its events. */
class ScriptedXhr extends EventTarget {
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

const realXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
beforeAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = ScriptedXhr;
});
afterAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = realXhr;
});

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
    if (uploadAfterMs !== null) setTimeout(() => xhr.uploadDone(body.size), uploadAfterMs);
    const response = await answer;
    expect(response.status).toBe(200);
    expect(response.bodyComplete).toBe(complete);
    if (!complete) expect(Date.now() - started).toBeGreaterThanOrEqual(SETTLE_MS - 5);
  });
});
