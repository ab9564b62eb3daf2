/*
 * Runs a real receiver on a temp folder and checks it from outside, through HTTP answers and the
 * files left on disk. A fresh folder and receiver are made before each test and removed after it,
 * so tests share no stored files. Requests go to `receiver.url` with the receiver's own archive
 * id, except where a wrong or missing id is the point. Refused or broken uploads are followed by
 * `settle()`, because temp files may outlive the answer for a moment. The web app tests at the end
 * share one more receiver, started once for the group.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from './receiver';
import { multipart, request, sendAndDrop, upload, type Part } from './testing';

let dir: string;
/**
 * Reassigned by the restart test, so afterEach closes whichever receiver is current.
 */
let receiver: RunningReceiver;

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Names starting with a dot are the receiver's own and are left out. The sort is by character
 * code, so 'a (2).jpg' comes before 'a.jpg': a space sorts below a dot.
 */
const stored = () =>
  fs
    .readdirSync(dir)
    .filter((n) => !n.startsWith('.'))
    .sort();
/**
 * Throws if the folder is missing, so it can be called only once a receiver has started on `dir`.
 */
const incoming = () => fs.readdirSync(path.join(dir, '.incoming'));
const filePart = (filename: string, data: Buffer | string): Part => ({
  name: 'file',
  filename,
  type: 'application/octet-stream',
  data,
});
/**
 * The default time ends in 123 ms, so a time cut to whole seconds would show up in the test that
 * reads it back.
 */
const form = (filename: string, data: Buffer | string, lastModified = '1700000000123'): Part[] => [
  { name: 'lastModified', data: lastModified },
  filePart(filename, data),
];

/**
 * Waits at most about 2 seconds (100 rounds of 20 ms) and does not throw when that runs out: the
 * caller's own check of `incoming()` has to follow it.
 */
async function settle() {
  // Temp files of a refused or broken upload go once their stream has closed; under load that
  // can take a moment, so wait for it (a file that never goes still fails the test).
  for (let i = 0; i < 100 && incoming().length > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // One more pause even when the folder was empty from the start, so that a file stored late by
  // mistake has a chance to show in `stored()`.
  await new Promise((r) => setTimeout(r, 20));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receiver-'));
  // Port 0 lets the system pick a free port, so the address is known only from `receiver.url`.
  receiver = await startReceiver({ port: 0, dir, name: 'Тестовый приёмник', log: false });
});
afterEach(async () => {
  // Closing comes first, so the folder is not deleted under a receiver that is still running.
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('answers the handshake as UTF-8 JSON', async () => {
  const answer = await request(`${receiver.url}mobile/info`);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.json).toEqual({
    ok: true,
    mobile: {
      archiveId: receiver.archiveId,
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name: 'Тестовый приёмник',
    },
  });
});

describe('upload', () => {
  it('stores the bytes, sets the modified time and answers the receipt', async () => {
    // Cyrillic letters take two bytes each in UTF-8: these 12 characters are 22 bytes, so a size
    // counted in characters would fail the check below.
    const data = Buffer.from('первый файл\n');
    const answer = await upload(receiver.url, receiver.archiveId, form('Фото: 1.jpg', data));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      archiveId: receiver.archiveId,
      size: data.length,
      sha256: sha(data),
      duplicate: false,
    });
    // The colon becomes an underscore, while the Cyrillic letters and the space stay.
    expect(stored()).toEqual(['Фото_ 1.jpg']);
    const file = path.join(dir, 'Фото_ 1.jpg');
    expect(fs.readFileSync(file).equals(data)).toBe(true);
    // Rounded because `mtimeMs` can carry a fraction of a millisecond.
    expect(Math.round(fs.statSync(file).mtimeMs)).toBe(1700000000123);
    expect(incoming()).toEqual([]);
  });

  it('keeps the phone escapes of quotes and line breaks as they were sent', async () => {
    // `rawFilename` is used because the escapes must reach the receiver as they stand; decoding
    // them would put a quote and a line break into the stored name.
    const answer = await upload(receiver.url, receiver.archiveId, [
      { name: 'lastModified', data: '0' },
      { name: 'file', rawFilename: 'a%22b%0D%0Ac.txt', data: 'x' },
    ]);
    expect(answer.status).toBe(200);
    expect(stored()).toEqual(['a%22b%0D%0Ac.txt']);
  });

  it('reports a duplicate by content and drops the new copy; same name, new content gets a number', async () => {
    await upload(receiver.url, receiver.archiveId, form('a.jpg', 'one'));
    const again = await upload(receiver.url, receiver.archiveId, form('other.jpg', 'one'));
    expect(again.json).toMatchObject({ ok: true, duplicate: true, sha256: sha('one'), size: 3 });
    expect(stored()).toEqual(['a.jpg']);
    // Numbering starts at 2: 'a.jpg' holds 'one', so 'two' goes to 'a (2).jpg' and 'three' to 'a
    // (3).jpg'. The dropped 'other.jpg' uses up no number.
    await upload(receiver.url, receiver.archiveId, form('a.jpg', 'two'));
    await upload(receiver.url, receiver.archiveId, form('a.jpg', 'three'));
    expect(stored()).toEqual(['a (2).jpg', 'a (3).jpg', 'a.jpg']);
    expect(fs.readFileSync(path.join(dir, 'a.jpg'), 'utf8')).toBe('one');
    expect(fs.readFileSync(path.join(dir, 'a (3).jpg'), 'utf8')).toBe('three');
  });

  it('never lets parallel uploads of one name clobber each other', async () => {
    // Each body differs, so none may be dropped as a duplicate and all eight must be kept. Which
    // one gets which number depends on the race, so only the sorted contents are compared.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        upload(receiver.url, receiver.archiveId, form('same.bin', `content ${i}`)),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const names = stored();
    expect(names).toHaveLength(8);
    const contents = names.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).sort();
    expect(contents).toEqual(Array.from({ length: 8 }, (_, i) => `content ${i}`).sort());
  });

  it('stores an empty file and names a nameless one "file"', async () => {
    // Nothing usable is left of '../..' as a name, so the fallback name applies; the empty body
    // still gets a real hash.
    const answer = await upload(receiver.url, receiver.archiveId, form('../..', ''));
    expect(answer.json).toMatchObject({ size: 0, sha256: sha('') });
    expect(stored()).toEqual(['file']);
  });

  it.each([
    ['missing', null, 400],
    ['wrong', 'another-archive', 409],
  ])('refuses a %s archive id with a JSON error and stores nothing', async (_, id, status) => {
    const answer = await upload(receiver.url, id, form('x.jpg', 'data'));
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false });
    expect(typeof (answer.json as { error: unknown }).error).toBe('string');
    await settle();
    expect(stored()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  // Used for the one body below written by hand, which stops without the closing
  // `--testboundary42--` line.
  const boundary = 'testboundary42';
  it.each<[string, { body: Buffer; contentType: string }]>([
    ['not a form', { body: Buffer.from('{"a":1}'), contentType: 'application/json' }],
    ['no file part', multipart([{ name: 'lastModified', data: '1' }])],
    ['two files', multipart([filePart('a', 'x'), filePart('b', 'y')])],
    ['an extra field', multipart([...form('a', 'x'), { name: 'extra', data: '1' }])],
    ['a field of another name', multipart([{ name: 'other', data: '1' }, filePart('a', 'x')])],
    [
      'a file part under another name',
      multipart([
        { name: 'lastModified', data: '1' },
        { ...filePart('a', 'x'), name: 'photo' },
      ]),
    ],
    ['a lastModified that is no number', multipart(form('a', 'x', '12abc'))],
    ['an overlong lastModified', multipart(form('a', 'x', '1'.repeat(100)))],
    [
      'a form cut before its closing boundary',
      {
        body: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\npartial data`,
        ),
        contentType: `multipart/form-data; boundary=${boundary}`,
      },
    ],
  ])('refuses %s with a 4xx and leaves nothing behind', async (_, { body, contentType }) => {
    const answer = await request(`${receiver.url}upload`, {
      body,
      headers: { 'content-type': contentType, 'x-kaviro-archive-id': receiver.archiveId },
    });
    // Any 4xx will do here, since the rows break the form in different ways; exact messages are
    // checked in the tests that follow.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ ok: false });
    await settle();
    expect(stored()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  // Control characters are taken into a name, but a raw line break still ends the header line.
  it.each([
    ['a lone LF', 'a\nb.jpg', 'Форма повреждена: заголовок части не читается.'],
    ['a lone CR', 'a\rb.jpg', 'Форма повреждена: заголовок части не читается.'],
    [
      'a lone CR beside controls',
      '\u0001a\r\u0002b.jpg',
      'Форма повреждена: заголовок части не читается.',
    ],
    [
      'a CR LF that would start a header of its own',
      'a\r\nContent-Disposition: form-data; name="file"; filename="evil.jpg',
      'В форме нет файла.',
    ],
  ])('refuses %s inside a file name with a Russian 400', async (_, rawFilename, error) => {
    // A lone CR or LF makes the part's header unreadable. A CR LF pair properly ends the line, so
    // the rest is read as a second header and the receiver finds no file in the form: hence the
    // other message in the last row.
    const answer = await upload(receiver.url, receiver.archiveId, [
      { name: 'lastModified', data: '0' },
      { name: 'file', rawFilename, type: 'application/octet-stream', data: 'x' },
    ]);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error });
    await settle();
    expect(stored()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  it('says in Russian that a form ended too soon', async () => {
    // Only the form is cut short, with no closing `--b--`; the request itself ends normally, so
    // the sender is still there to get the answer.
    const answer = await request(`${receiver.url}upload`, {
      body: Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\npartial',
      ),
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        'x-kaviro-archive-id': receiver.archiveId,
      },
    });
    expect(answer.json).toEqual({
      ok: false,
      error: 'Форма повреждена: форма оборвалась до конца.',
    });
  });

  it('keeps nothing of an upload whose sender goes away mid-body', async () => {
    const { body, contentType } = multipart(form('big.bin', Buffer.alloc(4 * 1024 * 1024, 1)));
    // Written by hand because Content-Length must promise the whole body while 1000 bytes of it,
    // the closing boundary among them, are never sent.
    const head =
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\n` +
      `X-Kaviro-Archive-ID: ${receiver.archiveId}\r\nContent-Length: ${body.length}\r\n\r\n`;
    await sendAndDrop(receiver.url, head, body.subarray(0, body.length - 1000));
    await settle();
    expect(stored()).toEqual([]);
    expect(incoming()).toEqual([]);
  });
});

it('keeps its archive id and duplicate index across restarts', async () => {
  // Leaves a hash for the next start to find: the first receiver must be closed before
  // 'manual.txt' is written, so only the second can have indexed that file.
  await upload(receiver.url, receiver.archiveId, form('keep.jpg', 'kept'));
  const id = receiver.archiveId;
  await receiver.close();
  // A file put there by hand is indexed at start, too.
  fs.writeFileSync(path.join(dir, 'manual.txt'), 'by hand');
  // Same folder, new receiver; assigning it to the shared variable lets afterEach close this one.
  receiver = await startReceiver({ port: 0, dir, log: false });
  expect(receiver.archiveId).toBe(id);
  // Both names are new and only the contents are known, so a duplicate answer can come only from
  // the hashes.
  for (const [name, data] of [
    ['x.jpg', 'kept'],
    ['y.txt', 'by hand'],
  ]) {
    const answer = await upload(receiver.url, receiver.archiveId, form(name!, data!));
    expect(answer.json).toMatchObject({ duplicate: true, archiveId: id });
  }
  expect(stored()).toEqual(['keep.jpg', 'manual.txt']);
});

it('gives another folder another archive id', async () => {
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'receiver-'));
  const second = await startReceiver({ port: 0, dir: other, log: false });
  expect(second.archiveId).not.toBe(receiver.archiveId);
  // Closed here, as afterEach knows only the shared receiver.
  await second.close();
  fs.rmSync(other, { recursive: true, force: true });
});

describe('serving a web app', () => {
  let web: string;
  let site: RunningReceiver;
  // Once for the group is enough, since these tests only read from the site.
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'zxing.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the web folder, exactly where '../outside-secret.txt' leads, so a path that
    // escaped would really find the word 'secret'.
    fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
    site = await startReceiver({
      port: 0,
      dir: fs.mkdtempSync(path.join(os.tmpdir(), 'rcv-')),
      web,
      log: false,
    });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(site.dir, { recursive: true, force: true });
  });

  // '/history' matches no file yet gets the app's page, so the app can handle its own routes; a
  // missing script gets a JSON 404 instead of HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/zxing.wasm', 200, 'application/wasm'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/history', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8'],
  ])('GET %s → %d %s', async (p, status, type) => {
    // `site.url` ends with a slash and `p` starts with one, so one is cut before joining.
    const answer = await request(site.url.replace(/\/$/, '') + p);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
  });

  it.each([
    '/../outside-secret.txt',
    '/%2e%2e/outside-secret.txt',
    '/..%2foutside-secret.txt',
    '/%00',
  ])('keeps %s inside the folder', async (p) => {
    const answer = await request(site.url.replace(/\/$/, '') + p);
    // The body is checked rather than the status, so both a refusal and the app's page are
    // acceptable.
    expect(answer.text).not.toContain('secret');
  });

  it('still answers the handshake', async () => {
    expect((await request(`${site.url}mobile/info`)).status).toBe(200);
  });
});
