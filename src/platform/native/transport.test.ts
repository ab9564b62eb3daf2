/*
 * Drives the native transport with a mocked kaviro-transfer module and progress events sent by
 * hand. A request becomes an upload or get call under its own id; the head comes back first, and
 * the body is then read or discarded through that same id. The tests follow this path through
 * success, abort, limits, progress and failure. The last blocks check error mapping, header
 * joining and base64 on their own.
 */
import { ClientException, FileSystemException, TimeoutException } from '../../engine/errors';
import type { HttpRequest } from '../../engine/ports';
import { decodeBase64, encodeBase64 } from './base64';
import { fakeProgressEvents, type FakeProgressEvents } from './testing/progressEvents';
import { createNativeTransport, joinHeaders, mapNativeError } from './transport';

jest.mock('../../../modules/kaviro-transfer', () => ({
  __esModule: true,
  default: {
    upload: jest.fn(),
    get: jest.fn(),
    readBody: jest.fn(),
    discard: jest.fn(),
    cancel: jest.fn(),
    sha256File: jest.fn(),
    stat: jest.fn(),
    addListener: jest.fn(),
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked module above
const native = require('../../../modules/kaviro-transfer').default as {
  upload: jest.Mock;
  get: jest.Mock;
  readBody: jest.Mock;
  discard: jest.Mock;
  cancel: jest.Mock;
  addListener: jest.Mock;
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A 4-byte head, a 3 GiB file and a 5-byte tail: contentLength is 3,221,225,481, more than a
 * signed 32-bit integer holds. extra is spread last, so it can replace any field.
 */
function post(signal: AbortSignal, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url: 'http://192.168.1.5:8780/upload',
    headers: { 'X-Kaviro-Archive-ID': 'a1', 'Content-Type': 'multipart/form-data; boundary=b' },
    body: {
      head: bytes('head'),
      filePath: 'content://media/external/video/media/7',
      fileLength: 3 * 1024 ** 3,
      tail: bytes('tail!'),
      contentLength: 4 + 3 * 1024 ** 3 + 5,
    },
    signal,
    ...extra,
  };
}

function get(signal: AbortSignal, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: 'http://h:8780/mobile/info', headers: {}, signal, ...extra };
}

let events: FakeProgressEvents;

beforeEach(() => {
  // The reset also removes addListener's implementation, so it has to be put back afterwards, on a
  // fresh set of events.
  jest.resetAllMocks();
  events = fakeProgressEvents();
  native.addListener.mockImplementation(events.addListener);
});

describe('native transport', () => {
  it('streams a POST natively and hands back status, joined lower-case headers and body bytes', async () => {
    native.upload.mockResolvedValue({
      status: 200,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Twice', 'a'],
        ['x-twice', 'b'],
      ],
    });
    native.readBody.mockResolvedValue(encodeBase64(bytes('{"ok":true}')));
    const transport = createNativeTransport();
    const response = await transport.send(post(new AbortController().signal));

    // The whole options object is compared, not just a few fields. This request names no limits
    // and no progress listener, so the last three fields show the defaults.
    const options = native.upload.mock.calls[0][0];
    expect(options).toEqual({
      requestId: expect.any(String),
      url: 'http://192.168.1.5:8780/upload',
      headers: { 'X-Kaviro-Archive-ID': 'a1', 'Content-Type': 'multipart/form-data; boundary=b' },
      headBase64: encodeBase64(bytes('head')),
      fileUri: 'content://media/external/video/media/7',
      fileLength: 3 * 1024 ** 3,
      tailBase64: encodeBase64(bytes('tail!')),
      contentLength: 4 + 3 * 1024 ** 3 + 5,
      stallTimeoutMs: 60_000,
      answerTimeoutMs: 0,
      reportProgress: false,
    });
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-twice': 'a, b' });

    // The body is fetched by a second native call under the id of the upload, with both limits
    // handed on. It can be read once; another read ends in a ClientException.
    const body = await response.readBody({ maxBytes: 1024 * 1024, timeoutMs: 1_800_000 });
    expect(new TextDecoder().decode(body)).toBe('{"ok":true}');
    expect(native.readBody).toHaveBeenCalledWith(options.requestId, 1024 * 1024, 1_800_000);
    await expect(response.readBody({ maxBytes: 10, timeoutMs: 10 })).rejects.toBeInstanceOf(
      ClientException,
    );
  });

  it('passes the stall, answer and redirect limits the request names, or the defaults', async () => {
    native.upload.mockResolvedValue({ status: 200, headers: [], bodyComplete: true });
    native.get.mockResolvedValue({ status: 200, headers: [], bodyComplete: null });
    const transport = createNativeTransport();
    const signal = new AbortController().signal;
    // The fraction is rounded up, 150,000.4 to 150,001, so the native side gets whole milliseconds
    // and no shorter wait than asked.
    await transport.send(post(signal, { stallTimeoutMs: 45_000, answerTimeoutMs: 150_000.4 }));
    await transport.send(get(signal));
    await transport.send(get(signal, { maxRedirects: 2 }));
    expect(native.upload.mock.calls[0][0]).toMatchObject({
      stallTimeoutMs: 45_000,
      answerTimeoutMs: 150_001,
    });
    expect(native.get.mock.calls.map((c) => c[0].maxRedirects)).toEqual([5, 2]);
    const ids = [...native.upload.mock.calls, ...native.get.mock.calls].map((c) => c[0].requestId);
    expect(new Set(ids).size).toBe(3);
  });

  it('fails at once on abort while waiting for the head, cancels natively and drops the late answer', async () => {
    const head = deferred<unknown>();
    native.upload.mockReturnValue(head.promise);
    const controller = new AbortController();
    const sent = createNativeTransport().send(post(controller.signal));
    controller.abort();
    await expect(sent).rejects.toEqual(
      new ClientException('Запрос прерван: соединение закрыто приложением.'),
    );
    const id = native.upload.mock.calls[0][0].requestId;
    expect(native.cancel).toHaveBeenCalledWith(id);
    // The answer comes after the abort: the sent promise has already failed, and no second cancel
    // may follow.
    head.resolve({ status: 200, headers: [] });
    await Promise.resolve();
    expect(native.cancel).toHaveBeenCalledTimes(1);
  });

  it('fails a body being read on abort, and a request whose signal is already aborted', async () => {
    native.get.mockResolvedValue({ status: 200, headers: [] });
    // Never settles, so nothing but the abort can end the reading.
    native.readBody.mockReturnValue(new Promise(() => {}));
    const controller = new AbortController();
    const response = await createNativeTransport().send(get(controller.signal));
    const reading = response.readBody({ maxBytes: 100, timeoutMs: 10_000 });
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(ClientException);
    expect(native.cancel).toHaveBeenCalledWith(native.get.mock.calls[0][0].requestId);

    // A signal that is already aborted fires no further abort event, so this case needs a check of
    // its own. The count of one, from the first request, shows that get was not called again.
    await expect(createNativeTransport().send(get(controller.signal))).rejects.toBeInstanceOf(
      ClientException,
    );
    expect(native.get).toHaveBeenCalledTimes(1);
  });

  it('refuses a body over the limit, and discards an unread one natively', async () => {
    native.get.mockResolvedValue({ status: 500, headers: [] });
    // The limit is held on both sides: the first read is refused natively with its own text, while
    // the second returns 11 bytes against a limit of 10 and has to be caught in JavaScript.
    native.readBody.mockRejectedValueOnce({
      code: 'ERR_TOO_LARGE',
      message: 'Ответ больше 10 байт',
    });
    native.readBody.mockResolvedValueOnce(encodeBase64(new Uint8Array(11)));
    const transport = createNativeTransport();
    const signal = new AbortController().signal;
    const first = await transport.send(get(signal));
    await expect(first.readBody({ maxBytes: 10, timeoutMs: 1000 })).rejects.toEqual(
      new ClientException('Ответ больше 10 байт'),
    );
    const second = await transport.send(get(signal));
    await expect(second.readBody({ maxBytes: 10, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      ClientException,
    );
    const third = await transport.send(get(signal));
    // Discarding twice makes one native call. The total of one also shows that the two failed
    // reads above discard nothing.
    third.discard();
    third.discard();
    expect(native.discard).toHaveBeenCalledTimes(1);
    expect(native.discard).toHaveBeenCalledWith(native.get.mock.calls[2][0].requestId);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('tells whether a POST body went out whole (native %p)', async (native_, complete) => {
    // Only a native true counts as complete; null and undefined are read as false, so an unknown
    // outcome is not taken for a whole body.
    native.upload.mockResolvedValue({ status: 413, headers: [], bodyComplete: native_ });
    native.get.mockResolvedValue({ status: 200, headers: [], bodyComplete: null });
    const signal = new AbortController().signal;
    const answer = await createNativeTransport().send(post(signal));
    expect(answer.bodyComplete).toBe(complete);
    const handshake = await createNativeTransport().send(get(signal));
    // A GET answer lacks the key altogether; the in operator tells this from a key set to
    // undefined.
    expect('bodyComplete' in handshake).toBe(false);
  });

  it.each([
    ['ERR_STALL', 'Передача остановилась: компьютер не принимает данные 2 мин.'],
    ['ERR_ANSWER_TIMEOUT', 'Компьютер не ответил за 2,5 мин после отправки файла.'],
  ])('gives a native %s as a TimeoutException with its own text', async (code, message) => {
    // The mock rejects with a plain object, not an Error; the message has to come through
    // unchanged.
    native.upload.mockRejectedValue({ code, message });
    const sent = createNativeTransport().send(post(new AbortController().signal));
    await expect(sent).rejects.toEqual(new TimeoutException(message));
    expect(String(await sent.catch((e: unknown) => e))).toBe(`TimeoutException: ${message}`);
  });

  it('reports a failed send with the mapped error and the file path', async () => {
    native.upload.mockRejectedValue({ code: 'ERR_FILE_LENGTH', message: 'Файл стал короче' });
    const sent = createNativeTransport().send(post(new AbortController().signal));
    await expect(sent).rejects.toBeInstanceOf(FileSystemException);
    // The native error carries no path; the expected one is the filePath of the request.
    await expect(sent).rejects.toMatchObject({
      message: 'Файл стал короче',
      path: 'content://media/external/video/media/7',
    });
  });
});

describe('native body progress', () => {
  it('hears its own call from before the start until the head, growing only', async () => {
    const head = deferred<unknown>();
    let listeningAtStart = -1;
    // Counts the listeners at the moment upload is called. A subscription made later could miss
    // the first reports.
    native.upload.mockImplementation(() => {
      listeningAtStart = events.listening();
      return head.promise;
    });
    const heard: number[] = [];
    const sent = createNativeTransport().send(
      post(new AbortController().signal, { onBodyProgress: (bytes) => heard.push(bytes) }),
    );
    // Read without awaiting sent, so send has to reach upload before it first yields.
    const { requestId, reportProgress } = native.upload.mock.calls[0][0];
    expect({ listeningAtStart, reportProgress }).toEqual({
      listeningAtStart: 1,
      reportProgress: true,
    });
    // Another call's reports, and reports that crossed threads out of order, are not this one's.
    for (const [id, n] of [
      [requestId, 65_536],
      ['kt-other', 900_000],
      [requestId, 65_536],
      [requestId, 1_000],
      [requestId, 3_276_800],
    ] as const)
      events.emit(id, n);
    head.resolve({ status: 200, headers: [], bodyComplete: true });
    await sent;
    // The largest count so far, so the growth rule would let it through; it is dropped because
    // listening ended with the head.
    events.emit(requestId, 4 + 3 * 1024 ** 3 + 5);
    // 65,536 passes as the first report, the other id is skipped, the repeat and 1,000 are not
    // larger, and 3,276,800 passes.
    expect(heard).toEqual([65_536, 3_276_800]);
    expect(events.listening()).toBe(0);
  });

  it.each([
    ['fails', (call: ReturnType<typeof deferred<unknown>>) => call.reject({ code: 'ERR_STALL' })],
    ['is aborted', (_: unknown, controller: AbortController) => controller.abort()],
  ])('stops listening when the upload %s, and drops reports after that', async (_, end) => {
    const call = deferred<unknown>();
    native.upload.mockReturnValue(call.promise);
    const controller = new AbortController();
    const heard: number[] = [];
    const sent = createNativeTransport().send(
      post(controller.signal, { onBodyProgress: (bytes) => heard.push(bytes) }),
    );
    const { requestId } = native.upload.mock.calls[0][0];
    events.emit(requestId, 10);
    end(call, controller);
    await expect(sent).rejects.toBeInstanceOf(Error);
    // 20 is larger than 10, so only the end of the subscription can keep it out.
    events.emit(requestId, 20);
    expect(heard).toEqual([10]);
    expect(events.listening()).toBe(0);
  });

  it('asks for no reports when nobody listens, and never for a GET', async () => {
    native.upload.mockResolvedValue({ status: 200, headers: [], bodyComplete: true });
    native.get.mockResolvedValue({ status: 200, headers: [] });
    const transport = createNativeTransport();
    await transport.send(post(new AbortController().signal));
    await transport.send(get(new AbortController().signal, { onBodyProgress: () => {} }));
    expect(native.upload.mock.calls[0][0].reportProgress).toBe(false);
    expect(native.addListener).not.toHaveBeenCalled();
  });
});

describe('native errors', () => {
  it.each([
    ['ERR_CANCELLED', ClientException],
    ['ERR_TIMEOUT', TimeoutException],
    ['ERR_STALL', TimeoutException],
    ['ERR_ANSWER_TIMEOUT', TimeoutException],
    ['ERR_FILE', FileSystemException],
    ['ERR_FILE_LENGTH', FileSystemException],
    ['ERR_TOO_LARGE', ClientException],
    ['ERR_REDIRECTS', ClientException],
    ['ERR_NETWORK', ClientException],
    ['ERR_UNEXPECTED', ClientException],
    [undefined, ClientException],
  ])('%s becomes %p', (code, type) => {
    // An error without a code still becomes a ClientException, so callers need not handle a raw
    // native object.
    expect(mapNativeError({ code, message: 'x' }, '/p')).toBeInstanceOf(type);
  });

  it('joins repeated headers in order under lower-case names', () => {
    expect(
      joinHeaders([
        ['A', '1'],
        ['b', '2'],
        ['a', '3'],
      ]),
    ).toEqual({ a: '1, 3', b: '2' });
  });
});

describe('base64', () => {
  // Lengths 0 to 5 go twice through each remainder by 3, which decides the padding: 1 byte over
  // gives two = signs, 2 bytes give one.
  it.each([0, 1, 2, 3, 4, 5, 255, 1000])('round-trips %i bytes like Node does', (length) => {
    // A repeatable pattern: 11, 84, 157 and so on, cut to 8 bits, so i = 4 gives 303 - 256 = 47.
    // As 73 is odd, 256 steps meet every byte value, which the length of 1000 covers.
    const data = new Uint8Array(length).map((_, i) => (i * 73 + 11) & 0xff);
    const encoded = encodeBase64(data);
    // Node's Buffer serves as the reference, so an error shared by encoder and decoder would still
    // show.
    expect(encoded).toBe(Buffer.from(data).toString('base64'));
    expect(Array.from(decodeBase64(encoded))).toEqual(Array.from(data));
  });

  it('refuses text that is not base64', () => {
    expect(() => decodeBase64('ab$d')).toThrow();
  });
});
