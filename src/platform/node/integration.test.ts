// The engine's receiver client over the Node transport against the development receiver and
// against small servers that misbehave on purpose.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../../receiver/receiver';
import {
  ClientException,
  FileSystemException,
  FormatException,
  HttpException,
  TimeoutException,
} from '../../engine/errors';
import { HomeScreenState } from '../../engine/homeState';
import type { JsonNumber } from '../../engine/json';
import { normalizeServerUrl } from '../../engine/serverAddress';
import { TransferService, type TransferServiceOptions } from '../../engine/transferService';
import type { HomeUi } from '../../engine/ports';
import { nodeDigest, nodeFiles } from './files';
import { createNodePlatform } from './platform';
import { createNodeTransport, type NodeTransport } from './transport';

/**
 * Gives lower-case hex, the form a receipt's digest must have: the refusal cases below reject the
 * same digest in upper case. It also turns names that hold line breaks or control characters into
 * plain names for local files.
 */
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * The whole text with its class prefix, as `String(failure)` gives it, so a refusal with another
 * class or another wording doesn't pass for this one.
 */
const MISMATCH =
  'FormatException: Сохранение не подтверждено: архив, размер или контрольная сумма не совпали.';

/**
 * `dir` is where the receiver stores, `files` is where the sender reads from. Keeping them apart
 * means a source file can't be mistaken for a stored one.
 */
let dir: string;
let files: string;
let receiver: RunningReceiver;
/**
 * The receiver's log lines in order. Tests read the last one to see the stored name, and compare
 * the length before and after to show that nothing was logged for an upload.
 */
let requests: string[];
/**
 * Each transport `service()` makes is collected here for `afterAll` to close, so a test may leave
 * its client open. Transports made through `createNodePlatform` are not in the list; their home
 * state is disposed by the test itself.
 */
const transports: NodeTransport[] = [];

/**
 * Each call builds a client with a transport of its own. That lets the mid-upload test close its
 * client without cutting off another test's.
 */
function service(options: TransferServiceOptions = {}): TransferService {
  const transport = createNodeTransport();
  transports.push(transport);
  return new TransferService(transport, nodeFiles, nodeDigest, options);
}

/**
 * Writes the bytes under `name` in the sender's folder, replacing an earlier file of that name,
 * and returns the full path. The name the receiver sees is a separate argument of `upload`.
 */
function local(name: string, data: Buffer | string): string {
  const p = path.join(files, name);
  fs.writeFileSync(p, data);
  return p;
}

/**
 * Leaves out dot names, among them the `.incoming` folder for unfinished uploads, so only finished
 * files are listed. Sorting makes two listings comparable, as directory order isn't promised.
 */
const stored = () =>
  fs
    .readdirSync(dir)
    .filter((n) => !n.startsWith('.'))
    .sort();

// One receiver serves the whole first group, so files stored by one test are still there for the
// next. Port 0 lets the system choose a free port, and tests take the address from `receiver.url`.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'it-receiver-'));
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'it-files-'));
  requests = [];
  receiver = await startReceiver({
    port: 0,
    dir,
    name: 'Приёмник тестов',
    log: (line) => requests.push(line),
  });
});
// The order matters: clients close first, then the receiver is awaited, and only then are the
// folders removed, so nothing is still writing into a folder being deleted.
afterAll(async () => {
  for (const t of transports) t.close();
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(files, { recursive: true, force: true });
});

describe('against the development receiver', () => {
  // Size 0 is a real upload, not a skipped one: it needs a receipt with the digest of no bytes,
  // and a stored file of length 0.
  it('connects and confirms an empty file', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    const info = await s.connect(base);
    expect(info.name).toBe('Приёмник тестов');
    const receipt = await s.upload(
      base,
      receiver.archiveId,
      local('empty.txt', ''),
      'empty.txt',
      0,
    );
    expect(receipt).toMatchObject({ ok: true, sha256: sha(''), duplicate: false });
    expect(fs.readFileSync(path.join(dir, 'empty.txt')).length).toBe(0);
  });

  // The columns are a label, the name sent and the name stored. A quote becomes `%22`, while CR
  // LF, a lone CR and a lone LF all become `%0D%0A`. The three line-break rows would therefore
  // store the same name, and their different extensions keep them apart in the shared folder.
  it.each([
    ['quote', 'say "cheese".jpg', 'say %22cheese%22.jpg'],
    ['CR LF', 'two\r\nlines.jpg', 'two%0D%0Alines.jpg'],
    ['lone CR', 'two\rlines.png', 'two%0D%0Alines.png'],
    ['lone LF', 'two\nlines.gif', 'two%0D%0Alines.gif'],
    ['Cyrillic', 'Отпуск 2024 — море.mp4', 'Отпуск 2024 — море.mp4'],
  ])('sends a name with a %s as the phone escapes it', async (_, name, storedName) => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    // The stored name is part of the content, so each row has its own digest. Equal bytes would be
    // answered as a duplicate and not stored under the new name, as the repeated-file test shows.
    const data = Buffer.from(`content of ${storedName} ${'x'.repeat(1000)}`);
    // The local file is named by a digest because the name under test can hold line breaks or
    // quotes. Only the fourth argument carries the real name to the receiver.
    const receipt = await s.upload(
      base,
      receiver.archiveId,
      local(`f-${sha(name)}`, data),
      name,
      1_600_000_000_000,
    );
    expect(receipt).toMatchObject({ ok: true, sha256: sha(data) });
    // The receipt's size is a `JsonNumber` object, not a plain number, so the comparison goes
    // through `value`.
    expect((receipt.size as JsonNumber).value).toBe(data.length);
    expect(fs.readFileSync(path.join(dir, storedName)).equals(data)).toBe(true);
    // The modification time passed to `upload` in milliseconds must reach the stored file. File
    // systems may report a fraction of a millisecond, hence the rounding.
    expect(Math.round(fs.statSync(path.join(dir, storedName)).mtimeMs)).toBe(1_600_000_000_000);
  });

  // Every C0 control the form carries raw (TAB among them; CR and LF go as %0D%0A) and DEL.
  const raw = [...Array.from({ length: 0x20 }, (_, c) => c), 0x7f].filter(
    (c) => c !== 0x0a && c !== 0x0d,
  );
  // Two upper-case digits, so TAB (9) gives `09` and DEL gives `7F`.
  const hex = (c: number) => c.toString(16).padStart(2, '0').toUpperCase();
  // Every control character is stored as `_`, so the hex code in the name is what keeps the
  // generated rows apart: TAB sends `Фото 09`, the TAB itself and `море.jpg`, and is stored as
  // `Фото 09_море.jpg`. The last row mixes both rules: the line break turns into `%0D%0A`, the
  // controls beside it into `_`.
  it.each([
    ...raw.map((c): [string, string, string] => [
      `0x${hex(c)}`,
      `Фото ${hex(c)}${String.fromCharCode(c)}море.jpg`,
      `Фото ${hex(c)}_море.jpg`,
    ]),
    ['control characters only', '\u0001\u0002\u007f', '___'],
    ['NUL and controls around the extension', '\u0000видео\u001b.\u0007mp4', '_видео_._mp4'],
    ['controls beside escaped line breaks', 'два\u000b\r\nсна\u001f.jpg', 'два_%0D%0Aсна_.jpg'],
  ])('confirms a name with %s and stores it cleaned', async (_, name, storedName) => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    // The name goes into the content with its controls escaped, so each row has different bytes
    // and `duplicate: false` can hold.
    const data = Buffer.from(`content of ${JSON.stringify(name)}`);
    const receipt = await s.upload(
      base,
      receiver.archiveId,
      local(`c-${sha(name)}`, data),
      name,
      1_600_000_000_000,
    );
    expect(receipt).toMatchObject({ ok: true, sha256: sha(data), duplicate: false });
    expect(fs.readFileSync(path.join(dir, storedName)).equals(data)).toBe(true);
    // Uploads here run one after another, so the last log line belongs to this one. It must show
    // the cleaned name, the one the file really has on disk.
    expect(requests.at(-1)).toContain(`сохранено как «${storedName}»`);
  });

  // The second upload has the same bytes under another name. It is still confirmed, but with
  // `duplicate: true`, and no file appears under the second name: the receiver goes by content,
  // not by name.
  it('confirms a repeated file as a duplicate and keeps one copy', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    const p = local('dup.bin', Buffer.alloc(3 * 1024 * 1024 + 5, 9));
    await s.upload(base, receiver.archiveId, p, 'dup.bin', 0);
    const again = await s.upload(base, receiver.archiveId, p, 'dup-again.bin', 0);
    expect(again.duplicate).toBe(true);
    expect(stored()).toContain('dup.bin');
    expect(stored()).not.toContain('dup-again.bin');
  });

  // The path was valid when chosen and the file is gone by the time of the upload. The failure
  // must carry that path, and the unchanged log length shows that the receiver heard nothing.
  it('fails a file deleted after it was chosen without sending a request', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    const p = local('deleted.jpg', 'soon gone');
    fs.rmSync(p);
    const before = requests.length;
    // Turning the rejection into a value allows several checks on it. If the upload succeeded,
    // `failure` would be the receipt and the class check would fail.
    const failure = await s
      .upload(base, receiver.archiveId, p, 'deleted.jpg', 0)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).path).toBe(p);
    expect(requests.length).toBe(before);
  });

  it('fails promptly when the client closes mid-upload; the receiver keeps nothing of it', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    // 128 MiB keeps the upload running long enough for the poll below to catch it and for the
    // close to fall in the middle of the body.
    const p = local('huge.bin', Buffer.alloc(128 * 1024 * 1024, 5));
    const before = stored();
    const uploading = s.upload(base, receiver.archiveId, p, 'huge.bin', 0);
    // Close once the form is on its way (the digest comes first).
    await new Promise<void>((resolve) => {
      // An entry in `.incoming` is the sign that the receiver has begun to take the body. Closing
      // before that would only interrupt the digest and leave the transfer untested.
      const poll = setInterval(() => {
        if (fs.readdirSync(path.join(dir, '.incoming')).length > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    // The clock starts just before the close, so the limit of one second measures only how fast
    // the pending upload ends, not the digest or the sending before it.
    const closedAt = Date.now();
    s.close();
    const failure = await uploading.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(Date.now() - closedAt).toBeLessThan(1000);
    // The receiver notices the broken connection in its own time, after the client has already
    // failed. It gets up to 100 × 20 ms, about 2 s, to remove the partial file before the check.
    for (let i = 0; i < 100 && fs.readdirSync(path.join(dir, '.incoming')).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fs.readdirSync(path.join(dir, '.incoming'))).toEqual([]);
    expect(stored()).toEqual(before);
    // Frees the 128 MiB now instead of leaving it on disk until `afterAll`.
    fs.rmSync(p);
  });

  // The client sends the archive id it is given, and it is the receiver that refuses it with 409.
  // The user then sees the status, not the text of an unconfirmed save.
  it('refuses a wrong archive id with the HTTP status', async () => {
    const s = service();
    const base = normalizeServerUrl(receiver.url);
    const failure = await s
      .upload(base, 'other-archive', local('w.bin', 'w'), 'w.bin', 0)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('HttpException: Сервер вернул HTTP 409.');
  });
});

/** The handshake answer of a receiver of archive A. */
const handshake = (name: string) =>
  Buffer.from(
    JSON.stringify({
      ok: true,
      mobile: {
        archiveId: 'A',
        protocolVersion: 2,
        capabilities: { verifiedUploadReceipts: true },
        name,
      },
    }),
    'utf8',
  );

/** A small receiver on the loopback that behaves as the test says. */
function loopbackServer(listener: http.RequestListener) {
  // Listening starts as soon as this is called, while the tests are still being collected, so
  // `started` must be awaited before the address is used. `server.address()` has a port only once
  // the server listens, which is why it is read inside the callback.
  const server = http.createServer(listener);
  const started = new Promise<ReturnType<typeof normalizeServerUrl>>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(normalizeServerUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
    ),
  );
  return {
    started,
    // `server.close` waits for open connections, and some tests leave a request unanswered on
    // purpose. Cutting the connections first lets the close finish.
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

// Tests here set `answer` before they call the client and share one server, so they depend on
// running one at a time.
describe('against a receiver that misbehaves', () => {
  let base: ReturnType<typeof normalizeServerUrl>;
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let hits = 0;
  // `end` comes only once the body has been read, so `resume()` is needed even though the bytes
  // are thrown away. As a result `answer` runs after the whole request is in, and no case in this
  // group is an early answer.
  const server = loopbackServer((req, res) => {
    hits++;
    req.resume();
    req.on('end', () => answer(req, res));
  });
  beforeAll(async () => {
    base = await server.started;
  });
  afterAll(() => server.close());

  // Builds an `answer` that ignores the request and sends a fixed status, body and type. The type
  // can be changed because the handshake tests depend on how it steers decoding.
  const reply =
    (status: number, body: string | Buffer, type = 'application/json') =>
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };

  const oneByte = () => local('one.bin', 'a');
  // The receipt that matches `oneByte()` in every field: one byte, `a`. The refusal cases each
  // change a single field of it, so a refusal can only come from that field.
  const good = { ok: true, archiveId: 'A', size: 1, sha256: sha('a') };

  // `JSON.stringify` can't write `1.0`, so the text is edited by hand. Both spellings are the same
  // number and must be accepted.
  it.each<[string, string]>([
    ['a valid receipt', JSON.stringify(good)],
    ['size written as 1.0', JSON.stringify(good).replace('"size":1', '"size":1.0')],
  ])('accepts %s', async (_, body) => {
    answer = reply(200, body);
    await expect(service().upload(base, 'A', oneByte(), 'one.bin', 0)).resolves.toMatchObject({
      ok: true,
    });
  });

  // The types count as well as the values: `"true"` is not `true` and `"1"` is not 1. The
  // upper-case digest names the same bytes and is still refused, as the comparison is exact.
  it.each<[string, object]>([
    ['ok false', { ...good, ok: false }],
    ['ok "true"', { ...good, ok: 'true' }],
    ['another archive', { ...good, archiveId: 'B' }],
    ['another size', { ...good, size: 2 }],
    ['size as a string', { ...good, size: '1' }],
    ['another digest', { ...good, sha256: sha('b') }],
    ['an upper-case digest', { ...good, sha256: sha('a').toUpperCase() }],
  ])('refuses a receipt with %s', async (_, receipt) => {
    answer = reply(200, JSON.stringify(receipt));
    const failure = await service()
      .upload(base, 'A', oneByte(), 'one.bin', 0)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(MISMATCH);
  });

  // Everything but the type of `size` is right here, and zero is the value where a loose
  // comparison or a missing-value check is most likely to go astray.
  it('refuses size "0" for an empty file', async () => {
    answer = reply(200, JSON.stringify({ ok: true, archiveId: 'A', size: '0', sha256: sha('') }));
    const failure = await service()
      .upload(base, 'A', local('e.bin', ''), 'e.bin', 0)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(MISMATCH);
  });

  // The body is a good receipt, so only the status can cause the failure. Even 201 and 204, which
  // mean success in HTTP, don't count as a confirmed save.
  it.each([201, 204, 500])('fails an upload answered %d with the HTTP text', async (status) => {
    answer = reply(status, JSON.stringify(good));
    const failure = await service()
      .upload(base, 'A', oneByte(), 'one.bin', 0)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe(`HttpException: Сервер вернул HTTP ${status}.`);
  });

  // The server sends the same UTF-8 bytes each time and only the header differs. JSON without a
  // charset is read as UTF-8, plain text without one as Latin-1, and a stated charset wins even
  // for JSON. The expected Latin-1 text is made by reading the UTF-8 bytes that way, so each
  // Cyrillic letter turns into two characters.
  it.each([
    ['application/json', 'Мой компьютер'],
    ['text/plain', Buffer.from('Мой компьютер', 'utf8').toString('latin1')],
    [
      'application/json; charset=iso-8859-1',
      Buffer.from('Мой компьютер', 'utf8').toString('latin1'),
    ],
  ])('decodes a handshake sent as %s', async (type, expected) => {
    answer = reply(200, handshake('Мой компьютер'), type);
    expect((await service().connect(base)).name).toBe(expected);
  });

  // Where the failure arises decides its class. Text that can't be decoded or parsed gives a
  // `FormatException`; an array parses well and fails later as a `TypeError`; a list in place of
  // the `mobile` object gets the client's own message. For the bad header only some `Error` is
  // required.
  it.each<[string, Buffer | string, string, (f: unknown) => void]>([
    [
      'garbage',
      'not json at all',
      'application/json',
      (f) => expect(f).toBeInstanceOf(FormatException),
    ],
    [
      'invalid UTF-8',
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      'application/json',
      (f) => expect(f).toBeInstanceOf(FormatException),
    ],
    ['an array', '[1,2]', 'application/json', (f) => expect(f).toBeInstanceOf(TypeError)],
    [
      'a mobile list',
      '{"ok":true,"mobile":[]}',
      'application/json',
      (f) => expect(String(f)).toBe('FormatException: Компьютер вернул некорректный ответ.'),
    ],
    [
      'an unparsable Content-Type',
      '{}',
      'application/json; charset',
      (f) => expect(f).toBeInstanceOf(Error),
    ],
  ])('fails a handshake of %s with its failure text', async (_, body, type, check) => {
    answer = reply(200, body, type);
    const failure = await service()
      .connect(base)
      .catch((e: unknown) => e);
    check(failure);
    expect(String(failure)).not.toBe('');
  });

  it('refuses an answer over 1 MiB without reading it whole', async () => {
    // Calling `write` before `end` without a length makes Node send the body in chunks, so no
    // header tells the size. The client has to count what arrives and stop past 1 MiB, halfway
    // through the 2 MiB.
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('"');
      res.end(Buffer.alloc(2 * 1024 * 1024, 0x61));
    };
    const failure = await service()
      .connect(base)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientException);
    expect(String(failure)).toMatch(/слишком большой/);
  });

  it('gives up on a receiver that never answers, and the home state clears busy', async () => {
    answer = () => {
      // Never answers.
    };
    const failure = await service({ connectTimeoutMs: 200 })
      .connect(base)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);

    // The ui has no methods, so a call on it during this connect would throw.
    const ui = {} as HomeUi;
    const state = new HomeScreenState(
      createNodePlatform({ preferencesFile: path.join(files, 'prefs.json') }),
      ui,
      { connectTimeoutMs: 200 },
    );
    // The address is put in as if typed. The time-out must then reach the user as status text,
    // with `busy` cleared so that another attempt is possible and no receiver left set.
    state.addressController.text = base.text;
    await state.connect();
    expect(state.busy).toBe(false);
    expect(state.receiver).toBeNull();
    expect(state.status).toMatch(/^Не удалось подключиться: TimeoutException: /);
    state.dispose();
  });

  it('refuses a connection that is refused, with the network error kept readable', async () => {
    // Relies on nothing listening on port 1 of the loopback. The expected text keeps the system's
    // error code and the address beside the translated message.
    const failure = await service()
      .connect(normalizeServerUrl('http://127.0.0.1:1'))
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(
      'ClientException: Соединение отклонено (ECONNREFUSED 127.0.0.1:1)',
    );
  });

  // Counts at the HTTP server itself, where every request adds a hit, so even one that breaks off
  // before its end would show.
  it('sends no request for a deleted file', async () => {
    const p = local('gone.bin', 'x');
    fs.rmSync(p);
    const before = hits;
    await expect(service().upload(base, 'A', p, 'gone.bin', 0)).rejects.toBeInstanceOf(
      FileSystemException,
    );
    expect(hits).toBe(before);
  });
});

describe('against a receiver that answers early or vanishes', () => {
  let base: ReturnType<typeof normalizeServerUrl>;
  let onUpload: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let posts = 0;
  // A GET gets a proper handshake, so the home state can connect. Any other method counts as an
  // upload and goes to `onUpload` with its body unread: whether and when to read it is the
  // behaviour under test.
  const server = loopbackServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(handshake('Приёмник'));
      return;
    }
    posts++;
    onUpload(req, res);
  });
  beforeAll(async () => {
    base = await server.started;
  });
  afterAll(() => server.close());
  // Two tests expect exactly one upload, so the count has to start from zero for each.
  beforeEach(() => {
    posts = 0;
  });

  // 32 MiB is far more than socket buffers usually take in, so a receiver that stops reading
  // really does hold up the sender.
  const big = Buffer.alloc(32 * 1024 * 1024, 7);
  const receiptOf = (data: Buffer) =>
    JSON.stringify({ ok: true, archiveId: 'A', size: data.length, sha256: sha(data) });
  // Reads the body to its end and leaves the response open, so the client finishes sending and
  // then waits in vain.
  const never = (req: http.IncomingMessage) => req.resume();
  // Both outcomes become a text, so one table can expect `confirmed` in one row and a failure text
  // in another, and an unexpected success shows up as a plain mismatch.
  const failureText = (promise: Promise<unknown>) =>
    promise.then(
      () => 'confirmed',
      (failure: unknown) => String(failure),
    );

  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string]>([
    [
      'a right receipt before reading the body',
      (req, res) => {
        // This receipt is right in every field and must still be refused: it was sent before the
        // file had been received, so it can't confirm that the file was saved.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(receiptOf(big));
        req.resume();
      },
      'FormatException: Сохранение не подтверждено: компьютер ответил раньше, чем получил файл целиком.',
    ],
    [
      'a 413 before reading the body',
      (req, res) => {
        // For an early answer that is not a 200 the status is what gets reported, not the text
        // about answering too soon.
        res.writeHead(413, { 'Content-Type': 'text/plain' });
        res.end('too big');
        req.resume();
      },
      'HttpException: Сервер вернул HTTP 413.',
    ],
    [
      'a receipt only once the body is in, after a delay inside the bound',
      (req, res) =>
        void collect(req).then(() =>
          setTimeout(() => {
            // The 500 ms delay is longer than the stall bound of 200 ms and shorter than the
            // answer bound of 2000 ms. The upload is confirmed only if the stall bound stops
            // counting once the whole body has been sent.
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(receiptOf(big));
          }, 500),
        ),
      'confirmed',
    ],
  ])('a receiver that sends %s', async (_, behaviour, outcome) => {
    onUpload = behaviour;
    const s = service({ stallTimeoutMs: 200, answerBaseMs: 2000, answerPerMiBMs: 0 });
    expect(await failureText(s.upload(base, 'A', local('big.bin', big), 'big.bin', 0))).toBe(
      outcome,
    );
  });

  // The two rows end under different bounds. A body that is read to the end leaves only the answer
  // to wait for; a paused request leaves the body unfinished, so the stall bound applies.
  it.each<[string, (req: http.IncomingMessage) => void, RegExp]>([
    [
      'takes the file and never answers',
      never,
      /^TimeoutException: Компьютер не ответил за 0,3 с после отправки файла\.$/,
    ],
    [
      'stops reading mid-body',
      (req) => req.pause(),
      /^TimeoutException: Передача остановилась: компьютер не принимает данные 0,3 с\.$/,
    ],
  ])('a receiver that %s ends the object within its bound', async (_, behaviour, text) => {
    onUpload = behaviour;
    // Both bounds are 300 ms, shown as `0,3 с`, so the wording alone tells which one ended the
    // upload. With the per-MiB share at 0, the 32 MiB don't lengthen the wait for an answer.
    const s = service({ stallTimeoutMs: 300, answerBaseMs: 300, answerPerMiBMs: 0 });
    const started = Date.now();
    expect(await failureText(s.upload(base, 'A', local('gone.bin', big), 'gone.bin', 0))).toMatch(
      text,
    );
    // The limit is far above 300 ms because it also covers writing the file, its digest and the
    // sending of 32 MiB.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  /** A connected home with three chosen files, over the real Node platform. */
  async function home(options: TransferServiceOptions) {
    // The letter at the start makes the three contents differ, so none of them is a repeat of
    // another.
    const paths = ['a', 'b', 'c'].map((n) => local(`${n}-run.bin`, `${n} ${'x'.repeat(100)}`));
    // A new preferences file for each call, so `restore()` doesn't bring back the history of
    // another test.
    const store = path.join(files, `run-${Date.now()}-${Math.random()}.json`);
    // Answers yes to the question that `cancelTransfer` asks. It is the only ui method here.
    const ui = { confirmCancel: async () => true } as unknown as HomeUi;
    const state = new HomeScreenState(
      createNodePlatform({ preferencesFile: store, files: paths }),
      ui,
      options,
    );
    await state.restore();
    state.addressController.text = base.text;
    await state.connect();
    await state.pick();
    expect(state.selection).toHaveLength(3);
    return state;
  }
  // Must be called before `send()`, as it installs the handler. The promise resolves when the
  // upload's request arrives, and the response stays open, so the test can act while the client is
  // waiting for its answer.
  const firstPost = () =>
    new Promise<void>((resolve) => {
      onUpload = (req) => {
        req.resume();
        resolve();
      };
    });

  it('a cancel during the wait for an answer ends the run after that object', async () => {
    const state = await home({ answerBaseMs: 300, answerPerMiBMs: 0 });
    const arrived = firstPost();
    const sending = state.send();
    await arrived;
    // The cancel doesn't cut off the object in flight: that one still runs into its 300 ms answer
    // bound and is recorded as failed. The two behind it are not started, which gives `cancelled`
    // without an error, one POST in all, and a status of 0 confirmed out of 3 with 1 error.
    await state.cancelTransfer();
    await sending;
    expect(state.history[0]!.objects.map((o) => [o.state, o.error])).toEqual([
      ['failed', 'TimeoutException: Компьютер не ответил за 0,3 с после отправки файла.'],
      ['cancelled', null],
      ['cancelled', null],
    ]);
    expect(state.status).toBe('Отменено: подтверждено 0 из 3, ошибок 1.');
    expect(posts).toBe(1);
    state.dispose();
  });

  it('closing the screen during the wait for an answer ends the upload at once', async () => {
    // No short bounds are passed, so an end within a second has to come from `dispose()` and not
    // from a 300 ms time-out as in the test above.
    const state = await home({});
    const arrived = firstPost();
    const sending = state.send();
    await arrived;
    const closedAt = Date.now();
    state.dispose();
    await sending;
    expect(Date.now() - closedAt).toBeLessThan(1000);
    expect(posts).toBe(1);
  });
});

/**
 * Adding the `data` listener is what starts the body flowing. The promise resolves at `end` only,
 * so it stays pending if the connection breaks off before that.
 */
function collect(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
