/*
 * Drives the receiver client through its handshake, upload, prepare and close paths against an
 * in-memory transport and file store, and checks results, exact failure texts and side effects. A
 * test gives a handler that plays the computer, calls the client, then reads back what the fakes
 * recorded: requests sent, bodies read or discarded, abort signals and the order of file calls.
 * The same file store also serves as the digest, so lengths and hashes land in one ordered list.
 * Tests that must stop the client midway hold it there with a promise that does not settle, a
 * hanging body or a gate on the digest, and only then cancel, close or let a limit pass.
 */
import { createHash } from 'node:crypto';

import {
  ClientException,
  FileSystemException,
  HttpException,
  renderFailure,
  TimeoutException,
} from './errors';
import { JsonNumber } from './json';
import {
  FakeTransport,
  handshakeBody,
  MemoryFiles,
  type FakeAnswer,
  type SentRequest,
} from './testing/fakes';
import { RECEIPT_MISMATCH_MESSAGE } from './receiverAnswers';
import { ServerUri } from './serverAddress';
import type { FilePhase } from './fileProgress';
import {
  STALL_TIMEOUT_MS,
  TransferService,
  answerBound,
  EARLY_RECEIPT_MESSAGE,
  type TransferServiceOptions,
} from './transferService';

const MiB = 1024 * 1024;
/**
 * Ten turns of the microtask queue carry a preparation past its length and into the digest without
 * any real time passing. It moves promise callbacks only, so work that waits on a timer does not
 * advance here.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const sha = (content: string): string => createHash('sha256').update(content).digest('hex');
/**
 * Turns an expected rejection into a value the test can inspect. Both handlers go to one `then`,
 * so the error thrown for an unexpected success is not caught by the second handler and fails the
 * test instead of passing for the failure under test.
 */
const failureOf = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );

/**
 * One MemoryFiles object is passed as both the file port and the digest port, and the transport
 * gets it as well. A `put` in a test is therefore seen by the length, the hash and the body alike,
 * and `files.calls` shows the order of lengths and hashes together.
 */
function service(
  handler: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>,
  options: TransferServiceOptions = {},
): { service: TransferService; transport: FakeTransport; files: MemoryFiles } {
  const files = new MemoryFiles();
  const transport = new FakeTransport(handler, files);
  return { service: new TransferService(transport, files, files, options), transport, files };
}

const BASE = new ServerUri('http://192.168.1.20:8780/');
/**
 * A handler whose answer does not arrive: the client stays waiting for the response head until a
 * limit or close ends the wait.
 */
const never = (): Promise<FakeAnswer> => new Promise<FakeAnswer>(() => undefined);

describe('connect', () => {
  it('sends one GET of mobile/info with no headers of its own and returns the mobile object', async () => {
    const { service: s, transport } = service(() => ({ body: handshakeBody({ extra: [1] }) }));
    const info = await s.connect(BASE);
    expect(info['archiveId']).toBe('archive-1');
    expect(info['name']).toBe('Мой Mac');
    // Compares the key order too, and shows that a member the handshake does not check, here
    // `extra`, is handed on to the caller and not stripped.
    expect(Object.keys(info)).toEqual([
      'archiveId',
      'protocolVersion',
      'capabilities',
      'name',
      'extra',
    ]);
    expect(transport.requests).toHaveLength(1);
    const [request] = transport.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'http://192.168.1.20:8780/mobile/info',
      headers: {},
      maxRedirects: 5,
    });
    expect(request!.body).toBeUndefined();
  });

  // Written as raw text because the spelling of the number is what is being tested: JSON.stringify
  // would write 2.0 as 2 and the cases below would all become the same.
  const v2 =
    '{"ok":true,"mobile":{"archiveId":"a","protocolVersion":%V,"capabilities":{"verifiedUploadReceipts":true}}}';
  // All four spellings have the value 2 (20E-1 is 20 times 0.1), so the version has to be compared
  // by value and not by its text.
  it.each([['2'], ['2.0'], ['2e0'], ['20E-1']])('accepts protocolVersion %s', async (version) => {
    const { service: s } = service(() => ({ body: v2.replace('%V', version) }));
    expect((await s.connect(BASE))['protocolVersion']).toEqual(new JsonNumber(version));
  });

  // The rows follow an answer inward: status, bytes, JSON syntax, the outer object, then the
  // mobile members. Absent or null capabilities ask for an update, while a list or string there is
  // a TypeError naming the wrong kind. Positions in the texts count from 0: in the bytes 7b ff 7d
  // the bad one is at 1.
  it.each<[string, FakeAnswer, string]>([
    [
      'status 404',
      { status: 404, body: handshakeBody() },
      'FormatException: Компьютер не отвечает как Kaviro.',
    ],
    ['status 204', { status: 204 }, 'FormatException: Компьютер не отвечает как Kaviro.'],
    [
      'a body that is not JSON',
      { body: '<html>' },
      'FormatException: Некорректный JSON: неожиданный символ «<» (позиция 0)',
    ],
    [
      'invalid UTF-8',
      { body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      'FormatException: Некорректная последовательность UTF-8 (позиция 1)',
    ],
    [
      'an unparsable content type',
      { body: handshakeBody(), headers: { 'content-type': 'json' } },
      'FormatException: Некорректный заголовок Content-Type: json',
    ],
    [
      'a JSON array',
      { body: '[]' },
      'TypeError: Ответ компьютера: ожидался объект, получено: массив',
    ],
    [
      'ok false',
      { body: handshakeBody({}, { ok: false }) },
      'FormatException: Компьютер вернул некорректный ответ.',
    ],
    [
      'ok "true"',
      { body: handshakeBody({}, { ok: 'true' }) },
      'FormatException: Компьютер вернул некорректный ответ.',
    ],
    [
      'mobile an array',
      { body: handshakeBody({}, { mobile: [] }) },
      'FormatException: Компьютер вернул некорректный ответ.',
    ],
    [
      'mobile missing',
      { body: '{"ok":true}' },
      'FormatException: Компьютер вернул некорректный ответ.',
    ],
    [
      'protocolVersion "2"',
      { body: handshakeBody({ protocolVersion: '2' }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
    [
      'protocolVersion 1',
      { body: handshakeBody({ protocolVersion: 1 }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
    [
      'archiveId a number',
      { body: handshakeBody({ archiveId: 7 }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
    [
      'capabilities missing',
      { body: handshakeBody({ capabilities: undefined }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
    [
      'capabilities null',
      { body: handshakeBody({ capabilities: null }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
    [
      'capabilities a list',
      { body: handshakeBody({ capabilities: [] }) },
      'TypeError: capabilities: ожидался объект, получено: массив',
    ],
    [
      'capabilities a string',
      { body: handshakeBody({ capabilities: 'x' }) },
      'TypeError: capabilities: ожидался объект, получено: строка',
    ],
    [
      'verifiedUploadReceipts "true"',
      { body: handshakeBody({ capabilities: { verifiedUploadReceipts: 'true' } }) },
      'FormatException: Обновите Kaviro на компьютере.',
    ],
  ])('fails on %s', async (_, answer, text) => {
    const { service: s, transport } = service(() => answer);
    expect(renderFailure(await failureOf(s.connect(BASE)))).toBe(text);
    // A row without a status counts as 200. For any other status the client must discard the
    // response without reading it, even when the body is a valid handshake, as in the 404 row.
    if ((answer.status ?? 200) !== 200) {
      expect(transport.requests[0]!.discarded).toBe(true);
      expect(transport.requests[0]!.bodyRead).toBe(false);
    }
  });

  it('checks ok before the mobile members and protocolVersion before capabilities', async () => {
    // The body has two faults that give different texts, so the text received tells which check
    // came first. Here `ok` is false and capabilities is a list; below, version 3 stands beside a
    // list, and the update message shows the version was judged before the list could raise its
    // TypeError.
    const body = '{"ok":false,"mobile":{"capabilities":[]}}';
    const { service: s } = service(() => ({ body }));
    expect(String(await failureOf(s.connect(BASE)))).toContain('некорректный ответ');
    const { service: s2 } = service(() => ({
      body: handshakeBody({ protocolVersion: 3, capabilities: [] }),
    }));
    expect(String(await failureOf(s2.connect(BASE)))).toContain('Обновите Kaviro');
  });

  it('decodes a Cyrillic name as UTF-8 for JSON and as Latin-1 for text/plain', async () => {
    const { service: json } = service(() => ({ body: handshakeBody({ name: 'Студия' }) }));
    expect((await json.connect(BASE))['name']).toBe('Студия');
    const { service: plain } = service(() => ({
      body: handshakeBody({ name: 'Студия' }),
      headers: { 'content-type': 'text/plain' },
    }));
    // Each Cyrillic letter takes two bytes in UTF-8, so the six letters come back as twelve
    // Latin-1 characters. The last case expects the same when there is no content type at all:
    // UTF-8 is not assumed.
    expect((await plain.connect(BASE))['name']).toBe(
      Buffer.from('Студия', 'utf8').toString('latin1'),
    );
    const { service: none } = service(() => ({
      body: handshakeBody({ name: 'Студия' }),
      headers: {},
    }));
    expect((await none.connect(BASE))['name']).toBe(
      Buffer.from('Студия', 'utf8').toString('latin1'),
    );
  });

  it('fails with a time-out when no answer comes within the limit and aborts the request', async () => {
    const { service: s, transport } = service(never, { connectTimeoutMs: 30 });
    const failure = await failureOf(s.connect(BASE));
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toBe('TimeoutException: Компьютер не ответил за 0,03 с.');
    // Rejecting the caller is not enough: on a time-out `connect` also aborts the request, so the
    // connection is not left open behind a failure that was already reported.
    expect(transport.requests[0]!.signal.aborted).toBe(true);
  });

  it('counts reading the body within the one limit', async () => {
    // The head arrives at once and only the body hangs. A limit that covered just the wait for the
    // head would already be over, and this test would hang.
    const { service: s } = service(() => ({ body: '', bodyHangs: true }), { connectTimeoutMs: 30 });
    expect(await failureOf(s.connect(BASE))).toBeInstanceOf(TimeoutException);
  });

  it('says the default limit in seconds', async () => {
    jest.useFakeTimers();
    try {
      const { service: s } = service(never);
      const result = failureOf(s.connect(BASE));
      // The async form lets promise callbacks run while the clock moves. That matters because the
      // client arms its limit slightly after the wait begins, not during the call to `connect`.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(String(await result)).toBe('TimeoutException: Компьютер не ответил за 10 с.');
    } finally {
      // Must run even when an expectation fails, since later tests wait on real timers and would
      // hang under a fake clock.
      jest.useRealTimers();
    }
  });

  it('passes the transport failure through unchanged', async () => {
    const refused = new ClientException('Connection refused');
    const { service: s } = service(() => Promise.reject(refused));
    // Compares identity, not text: the caller gets the very error object the transport rejected
    // with, not a wrapped copy.
    expect(await failureOf(s.connect(BASE))).toBe(refused);
  });
});

describe('upload', () => {
  // Builds a receipt that is right for `content`. The size is counted in bytes, not characters,
  // and `extra` is spread last, so it can add members or replace the correct ones.
  const receipt = (content: string, extra: Record<string, unknown> = {}): string =>
    JSON.stringify({
      ok: true,
      archiveId: 'archive-1',
      size: Buffer.byteLength(content),
      sha256: sha(content),
      ...extra,
    });

  it('computes length and digest first, then posts the form and returns the verified receipt', async () => {
    const {
      service: s,
      transport,
      files,
    } = service((request) => {
      const bytes = request.bytes!;
      const body = Buffer.from(bytes).toString('utf8');
      expect(body).toContain('name="lastModified"\r\n\r\n1709647629123\r\n');
      // The quote in the name becomes %22 and the lone line feed becomes %0D%0A, so a file name
      // cannot end its quoted value or start a new header line inside the form.
      expect(body).toContain(
        'filename="a%22b%0D%0A.jpg"\r\nContent-Type: application/octet-stream\r\n\r\nhello\r\n--',
      );
      return { body: receipt('hello', { duplicate: true }) };
    });
    files.put('/f', 'hello');
    const result = await s.upload(BASE, 'archive-1', '/f', 'a"b\n.jpg', 1709647629123);
    expect(result['duplicate']).toBe(true);
    // The first length and the digest are what the receipt is checked against; the second length,
    // taken after the digest, is the one the form is built with.
    expect(files.calls).toEqual(['length /f', 'sha256 /f', 'length /f']);
    const [request] = transport.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('http://192.168.1.20:8780/upload');
    const boundary = /^multipart\/form-data; boundary=(kaviro-[0-9a-f]{24})$/.exec(
      request!.headers['Content-Type']!,
    )![1]!;
    expect(request!.headers['X-Kaviro-Archive-ID']).toBe('archive-1');
    expect(request!.body!.contentLength).toBe(request!.bytes!.length);
    expect(request!.body!).toMatchObject({ filePath: '/f', fileLength: 5 });
    // The boundary read from the header must also close the form, otherwise the receiver could not
    // find the end of the file part.
    expect(Buffer.from(request!.body!.tail).toString()).toBe(`\r\n--${boundary}--\r\n`);
    expect(request!.stallTimeoutMs).toBe(STALL_TIMEOUT_MS);
    // Five bytes are zero whole MiB, so only the base of the answer bound remains.
    expect(request!.answerTimeoutMs).toBe(120_000);
    expect(request!.bodyTimeoutMs).toBe(1_800_000);
  });

  // Only whole MiB count: 3 MiB and one byte give 120000 + 3 × 1000 = 123000. For 4096 MiB the sum
  // is 4216000, which the cap cuts to 1800000. With the tuned limits 50 + 5 × 10 = 100 is cut to
  // 90.
  it.each<[string, number, TransferServiceOptions, number]>([
    ['a photo', 4096, {}, 120_000],
    ['3 MiB and a bit', 3 * MiB + 1, {}, 123_000],
    ['1 GiB', 1024 * MiB, {}, 1_144_000],
    ['a video past the cap', 4096 * MiB, {}, 1_800_000],
    ['tuned limits', 10 * MiB, { answerBaseMs: 50, answerPerMiBMs: 5, answerMaxMs: 90 }, 90],
  ])('bounds the wait for the answer of %s by its size', (_, length, options, bound) => {
    expect(answerBound(length, options)).toBe(bound);
  });

  // Nobody knows a digest of bytes not yet had; a refusal before the body is still a refusal.
  it.each<[string, FakeAnswer, string | null]>([
    [
      'a 200 before the whole body was taken',
      { body: receipt('x'), bodyComplete: false },
      `FormatException: ${EARLY_RECEIPT_MESSAGE}`,
    ],
    ['a 200 after it', { body: receipt('x'), bodyComplete: true }, null],
    ['a 200 from a transport that cannot tell', { body: receipt('x') }, null],
    [
      'a 413 before the body',
      { status: 413, body: receipt('x'), bodyComplete: false },
      'HttpException: Сервер вернул HTTP 413.',
    ],
  ])('judges %s', async (_, answer, text) => {
    const { service: s, transport, files } = service(() => answer);
    files.put('/f', 'x');
    // A null outcome stands for an upload that succeeded. Only an explicit false in `bodyComplete`
    // refuses a 200; a transport that leaves it out is taken at its word. The status is judged
    // first, so the 413 row yields the HTTP error and not the early-receipt one.
    const outcome = await s.upload(BASE, 'archive-1', '/f', 'f', 0).then(
      () => null,
      (failure: unknown) => renderFailure(failure),
    );
    expect(outcome).toBe(text);
    // Ties the two facts together for every row: the body is read exactly when the upload
    // succeeds, and a refused answer is dropped unread.
    expect(transport.requests[0]!.bodyRead).toBe(text === null);
  });

  // Zero is a real length here. The client falls back to measuring again only when the length is
  // null or undefined, so a 0 must not be mistaken for one not yet taken.
  it('confirms an empty file with size 0 and the digest of empty input', async () => {
    const { service: s, files } = service(() => ({
      body: `{"ok":true,"archiveId":"archive-1","size":0,"sha256":"${sha('')}"}`,
    }));
    files.put('/empty', '');
    expect((await s.upload(BASE, 'archive-1', '/empty', 'e', 0))['size']).toEqual(
      new JsonNumber('0'),
    );
  });

  it('fails with the file-system error and sends nothing when the file is gone', async () => {
    const { service: s, transport } = service(() => ({ body: '{}' }));
    const failure = await failureOf(s.upload(BASE, 'archive-1', '/gone', 'g', 0));
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(transport.requests).toHaveLength(0);
  });

  it.each([[201], [204], [413], [500]])(
    'fails on status %s with the HTTP error, body unread',
    async (status) => {
      // The body is a correct receipt for the file in every row, so the status alone causes the
      // failure. Even 201 and 204 are refused: nothing but 200 confirms an upload.
      const { service: s, transport, files } = service(() => ({ status, body: receipt('x') }));
      files.put('/f', 'x');
      const failure = await failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
      expect(failure).toBeInstanceOf(HttpException);
      expect(String(failure)).toBe(`HttpException: Сервер вернул HTTP ${status}.`);
      expect(transport.requests[0]!.discarded).toBe(true);
      expect(transport.requests[0]!.bodyRead).toBe(false);
    },
  );

  it.each<[string, string, string]>([
    ['a mismatched receipt', receipt('other'), `FormatException: ${RECEIPT_MISMATCH_MESSAGE}`],
    ['a JSON array', '[1]', 'TypeError: Ответ компьютера: ожидался объект, получено: массив'],
    [
      'text that is not JSON',
      'OK',
      'FormatException: Некорректный JSON: неожиданный символ «O» (позиция 0)',
    ],
  ])('fails on %s', async (_, body, text) => {
    const { service: s, files } = service(() => ({ body }));
    files.put('/f', 'x');
    expect(renderFailure(await failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0)))).toBe(text);
  });

  it('fails with a time-out when the body is not complete within its limit', async () => {
    // The head comes at once, so this limit runs from its arrival. The text differs from the
    // handshake's, which tells a silent computer from one that began to answer and stopped.
    const {
      service: s,
      files,
      transport,
    } = service(() => ({ body: '', bodyHangs: true }), { bodyTimeoutMs: 30 });
    files.put('/f', 'x');
    const failure = await failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toBe('TimeoutException: Компьютер не прислал ответ за 0,03 с.');
    expect(transport.requests[0]!.signal.aborted).toBe(true);
  });

  it('hands the transport the response size limit', async () => {
    // The digest alone takes 64 characters, so this answer exceeds the limit even before the
    // padding. The client only passes the number on when it reads the body; the refusal comes from
    // the transport.
    const { service: s, files } = service(() => ({ body: receipt('x') + ' '.repeat(100) }), {
      maxResponseBytes: 64,
    });
    files.put('/f', 'x');
    expect(await failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0))).toBeInstanceOf(
      ClientException,
    );
  });

  it('uses the second length for the form, so a file that grew is not confirmed', async () => {
    const {
      service: s,
      files,
      transport,
    } = service((request) => ({
      body: `{"ok":true,"archiveId":"archive-1","size":${request.body!.fileLength},"sha256":"${sha('x')}"}`,
    }));
    files.put('/f', 'x');
    // `upload` asks for the first length before it returns, ahead of this queued callback, and
    // gets 1. The digest then waits for the gate, by which time the file holds 3 bytes. The second
    // length is 3, the receipt repeats it, and it fails against the 1 taken first.
    const gate = Promise.resolve().then(() => files.put('/f', 'xyz'));
    files.digestGate = gate;
    const failure = await failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
    expect(String(failure)).toBe(`FormatException: ${RECEIPT_MISMATCH_MESSAGE}`);
    expect(transport.requests[0]!.body!.fileLength).toBe(3);
  });
});

describe('prepare and uploadPrepared', () => {
  const receipt = (content: string): string =>
    JSON.stringify({
      ok: true,
      archiveId: 'archive-1',
      size: Buffer.byteLength(content),
      sha256: sha(content),
    });

  it('checks the receipt against the length and digest taken ahead, not at the send', async () => {
    const { service: s, files } = service((request) => ({
      body: receipt(Buffer.from(request.bytes!).toString().includes('after') ? 'after' : 'x'),
    }));
    files.put('/f', 'before');
    const prepared = s.prepare('/f');
    // Without this wait the replacement below could slip in before the digest, and the receipt
    // would then match. Once ready, the expected length and digest belong to "before" whatever the
    // file holds later.
    await prepared.ready;
    files.put('/f', 'after');
    expect(
      renderFailure(await failureOf(s.uploadPrepared(BASE, 'archive-1', prepared, 'f', 0))),
    ).toBe(`FormatException: ${RECEIPT_MISMATCH_MESSAGE}`);
    // The sending step adds no call of its own: the form's length was also taken while preparing.
    expect(files.calls).toEqual(['length /f', 'sha256 /f', 'length /f']);
  });

  it('drops the digest on cancel and on close, and sends nothing of it', async () => {
    const { service: s, transport, files } = service(() => ({ body: '{}' }));
    files.put('/f', 'x');
    files.digestGate = new Promise(() => undefined);
    const dropped = s.prepare('/f');
    // The digest must have begun before the cancel, or its abort signal would not be in the list
    // checked at the end. The gate set above keeps it from finishing.
    await settle();
    dropped.cancel();
    expect(String(await failureOf(dropped.ready))).toBe('ClientException: Соединение закрыто.');
    const closing = s.prepare('/f');
    await settle();
    s.close();
    expect(await failureOf(closing.ready)).toBeInstanceOf(ClientException);
    expect(await failureOf(s.uploadPrepared(BASE, 'archive-1', closing, 'f', 0))).toBeInstanceOf(
      ClientException,
    );
    expect(transport.requests).toHaveLength(0);
    // The first signal was aborted by `cancel` and the second by `close`: each preparation has its
    // own abort, and closing the service reaches those still open.
    expect(files.digestSignals.map((signal) => signal?.aborted)).toEqual([true, true]);
  });
});

describe('close', () => {
  it('fails every later connect and upload at once with the client error', async () => {
    const { service: s, transport, files } = service(() => ({ body: handshakeBody() }));
    files.put('/f', 'x');
    s.close();
    s.close();
    // The second close returns early, so the transport is closed once and calling it again is
    // harmless to the caller.
    expect(transport.closeCalls).toBe(1);
    expect(String(await failureOf(s.connect(BASE)))).toBe('ClientException: Соединение закрыто.');
    expect(await failureOf(s.upload(BASE, 'a', '/f', 'f', 0))).toBeInstanceOf(ClientException);
    expect(transport.requests).toHaveLength(0);
    // A closed service refuses before it prepares anything, so not even the file's length is asked
    // for.
    expect(files.calls).toEqual([]);
  });

  it('aborts a request waiting for its head', async () => {
    const { service: s, transport, files } = service(never);
    files.put('/f', 'x');
    const result = failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
    // Gives the upload real time to get through both lengths and the digest and into the send.
    // Closing sooner would end it before there was a request whose signal could be checked.
    await new Promise((r) => setTimeout(r, 5));
    s.close();
    expect(await result).toBeInstanceOf(ClientException);
    expect(transport.requests[0]!.signal.aborted).toBe(true);
  });

  it('ends an upload waiting for its body or for the digest promptly', async () => {
    const { service: s, files } = service(() => ({ body: '', bodyHangs: true }));
    files.put('/f', 'x');
    const reading = failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
    await new Promise((r) => setTimeout(r, 5));
    // A second service, so that two uploads can be held at different stages: the first is reading
    // its receipt, this one is still hashing and must end without having sent a request.
    const other = service(() => ({ body: '' }));
    other.files.put('/f', 'x');
    other.files.digestGate = new Promise(() => undefined);
    const hashing = failureOf(other.service.upload(BASE, 'archive-1', '/f', 'f', 0));
    await new Promise((r) => setTimeout(r, 5));
    s.close();
    other.service.close();
    expect(String(await reading)).toBe('ClientException: Соединение закрыто.');
    expect(String(await hashing)).toBe('ClientException: Соединение закрыто.');
    expect(other.transport.requests).toHaveLength(0);
  });

  it('leaves no time limit running after it ended a wait', async () => {
    jest.useFakeTimers();
    try {
      const { service: s, files } = service(() => ({ body: '', bodyHangs: true }));
      files.put('/f', 'x');
      const reading = failureOf(s.upload(BASE, 'archive-1', '/f', 'f', 0));
      await jest.advanceTimersByTimeAsync(1);
      // The one timer is the limit on reading the receipt. The stall and answer limits are handed
      // to the transport as numbers, and the service starts no timer for them. Close has to clear
      // this one, or it would stay pending for up to half an hour.
      expect(jest.getTimerCount()).toBe(1);
      s.close();
      expect(await reading).toBeInstanceOf(ClientException);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('progress of one upload', () => {
  type Report = [FilePhase, number, number];
  // Uses the string length as the size, which is right only while the contents here are plain
  // ASCII.
  const receipt = (content: string): string =>
    JSON.stringify({
      ok: true,
      archiveId: 'archive-1',
      size: content.length,
      sha256: sha(content),
    });

  it('goes hashing, sending (file bytes only), then waiting, and is silent once settled', async () => {
    const content = 'x'.repeat(1000);
    let late: ((done: number) => void) | undefined;
    const { service: s, files } = service((request) => {
      // The client hears counts of the whole form and must subtract this head to report file
      // bytes: head + 400 becomes 400, and head - 1 falls below zero, is raised to 0 and is not
      // reported.
      const head = request.body!.head.length;
      const report = request.onBodyProgress!;
      // The head alone, part of the file, a repeat, the file without the tail, then all.
      for (const n of [head - 1, head + 400, head + 400, head + 1000, request.body!.contentLength])
        report(n);
      late = report;
      return { body: receipt(content) };
    });
    files.put('/f', content);
    files.digestProgress = [300, 1000];
    const reports: Report[] = [];
    const prepared = s.prepare('/f');
    await s.uploadPrepared(BASE, 'archive-1', prepared, 'f', 0, (...r) => reports.push(r));
    // A count that arrives after the upload has settled must not reach the listener, however large
    // it is.
    late!(5000);
    // The repeated 400 yields one report, since only a higher count is passed on. There is no
    // "sending" at 0 because real counts were already in when the client came to send it. Only the
    // full form length, tail included, brings "waiting".
    expect(reports).toEqual([
      ['hashing', 0, 1000],
      ['hashing', 300, 1000],
      ['hashing', 1000, 1000],
      ['sending', 400, 1000],
      ['sending', 1000, 1000],
      ['waiting', 1000, 1000],
    ]);
  });

  // Only the first row can use the form built ahead; a different name or time forces a new one. In
  // the last row an error from building the form early is swallowed by `prepare`, so `ready` still
  // resolves and the upload goes out with its own time of 5.
  it.each([
    ['the same name and time', { name: 'a.jpg', modified: 5 }, 'a.jpg', 5],
    ['another name', { name: 'old.jpg', modified: 5 }, 'a.jpg', 5],
    ['another time', { name: 'a.jpg', modified: 7 }, 'a.jpg', 5],
    ['a time out of range', { name: 'a.jpg', modified: 2n ** 64n }, 'a.jpg', 5],
  ] as const)(
    'a file prepared ahead with %s goes with the name and time of its upload',
    async (_, sendAs, name, modified) => {
      const bodies: string[] = [];
      const { service: s, files } = service((request) => {
        bodies.push(Buffer.from(request.bytes!).toString('utf8'));
        return { body: receipt('abc') };
      });
      files.put('/f', 'abc');
      const prepared = s.prepare('/f', sendAs);
      await prepared.ready;
      await s.uploadPrepared(BASE, 'archive-1', prepared, name, modified);
      expect(bodies).toHaveLength(1);
      expect(bodies[0]).toContain(`name="lastModified"\r\n\r\n${modified}\r\n`);
      expect(bodies[0]).toContain(`filename="${name}"\r\n`);
    },
  );

  it('says "sending" at 0 when the transport reports nothing, and nothing for a file taken ahead', async () => {
    const { service: s, files } = service(() => ({ body: receipt('abc') }));
    files.put('/f', 'abc');
    files.digestProgress = [1, 3];
    const prepared = s.prepare('/f');
    // Hashing is over before anyone listens, so the counts 0 and 1 are lost and only the latest, 3
    // of 3, is replayed when the upload starts to watch. With no counts from the transport,
    // "waiting" is not reported either.
    await prepared.ready;
    const reports: Report[] = [];
    await s.uploadPrepared(BASE, 'archive-1', prepared, 'f', 0, (...r) => reports.push(r));
    // Watched only once it is the object under way: the latest count, then the send.
    expect(reports).toEqual([
      ['hashing', 3, 3],
      ['sending', 0, 3],
    ]);
  });
});
