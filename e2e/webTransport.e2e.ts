// The browser transport and digest in real Chromium against loopback receivers that misbehave:
// a POST counts as answered only once its whole body is out, every wait is bounded (short limits
// here, so the tests stay fast), and the digest runs in the worker the web export ships.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { connectByTyping, pickFiles, send } from './support/app';
import { expect, test } from './support/fixtures';
import { noise } from './support/strictPeer';
import {
  bundlePage,
  bundleWorker,
  startWebFaults,
  type FaultServer,
  type PageApi,
} from './support/webFaults';

/**
 * Types only: this lets the callbacks passed to `page.evaluate` call the page's functions with
 * checked arguments. The object itself exists only once the served page has run its script.
 */
declare global {
  interface Window {
    kaviroWeb: typeof PageApi;
  }
}

const MIB = 1024 * 1024;
/**
 * Positions shared by `files`, `contents` and the page's file chooser, so a file and its expected
 * bytes are found by the same number. Reordering one list without the others would compare a
 * digest with the wrong content.
 */
const SMALL = 0;
const EMPTY = 1;
const BIG = 2;

/**
 * Bundled once for all tests, since each test's own server is handed the same two scripts.
 */
let scripts: { page: string; worker: string };
let folder: string;
let files: string[];
let contents: Buffer[];
let faults: FaultServer;

test.beforeAll(async () => {
  scripts = { page: await bundlePage(), worker: await bundleWorker() };
  folder = mkdtempSync(path.join(os.tmpdir(), 'kaviro-web-transport-'));
  // The big file is far more than the socket buffers hold, so a receiver that stops reading
  // holds it back.
  contents = [noise(64 * 1024 + 5), Buffer.alloc(0), noise(32 * MIB)];
  // Keeps the order of `contents`; the index `i` pairs each name with its bytes.
  files = ['small.bin', 'empty.bin', 'big.bin'].map((name, i) => {
    const p = path.join(folder, name);
    writeFileSync(p, contents[i]!);
    return p;
  });
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));
// A new server for each test, so the recorded `requests` and a changed `uploadMode` don't carry
// over into the next one.
test.beforeEach(async () => {
  faults = await startWebFaults(scripts);
});
test.afterEach(async () => faults.close());

/**
 * Node's own SHA-256, computed outside the browser, is the reference for the digests made in the
 * page and for the receipts.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Has to run first in a test that uses `window.kaviroWeb`: it waits until the bundle has put its
 * object on the window, then fills the chooser from which the page functions take files by index.
 */
async function openBlank(page: Page): Promise<void> {
  await page.goto(faults.url);
  await page.waitForFunction(() => typeof window.kaviroWeb === 'object');
  await page.setInputFiles('#files', files);
}

/**
 * The options and the outcome cross between Node and the page as serialized data, so a
 * cancellation is given as a delay (`abortAfterMs`) and the page builds the AbortController
 * itself.
 */
function post(page: Page, options: PageApi.PostOptions) {
  return page.evaluate((o) => window.kaviroWeb.post(o), options);
}

interface Case {
  what: string;
  mode: string;
  file: number;
  /**
   * Spread last into the request options, so an entry here wins over the case's `url` and `file`.
   */
  limits?: Partial<PageApi.PostOptions>;
  /**
   * A pattern means the request must fail with that text; an object means it must be answered, and
   * only the fields named are compared.
   */
  expected: RegExp | { status: number; bodyComplete?: boolean };
}

/**
 * The cases run in this order on one page and one server, so a case must not depend on a fresh
 * connection or an empty request log.
 */
const CASES: Case[] = [
  {
    what: 'answers after the whole body: confirmed',
    mode: 'ok',
    file: SMALL,
    expected: { status: 200, bodyComplete: true },
  },
  {
    what: 'an empty file: the form alone is the body',
    mode: 'ok',
    file: EMPTY,
    expected: { status: 200, bodyComplete: true },
  },
  {
    what: 'answers late, inside the bound',
    mode: 'late-1500',
    file: BIG,
    limits: { answerTimeoutMs: 8000, stallTimeoutMs: 8000 },
    expected: { status: 200, bodyComplete: true },
  },
  {
    what: 'takes the body and never answers',
    mode: 'silent',
    file: SMALL,
    limits: { answerTimeoutMs: 1000 },
    expected: /^TimeoutException: Компьютер не ответил за 1 с после отправки файла\.$/,
  },
  {
    what: 'stops reading mid-body',
    mode: `stop-${MIB}`,
    file: BIG,
    limits: { stallTimeoutMs: 1000, answerTimeoutMs: 60_000 },
    expected: /^TimeoutException: Передача остановилась: компьютер не принимает данные 1 с\.$/,
  },
  {
    // Counted as the progress line counts the file: its own bytes, not the form's.
    what: 'drops the connection mid-body',
    mode: `cut-${8 * MIB}`,
    file: BIG,
    expected:
      /^ClientException: Соединение с компьютером оборвалось: отправлено \d+(,\d)? из 32\u00a0МБ\.$/,
  },
  {
    what: 'refuses with 413 before reading the body',
    mode: 'early-413',
    file: BIG,
    expected: { status: 413 },
  },
  {
    what: 'sends a 307 redirect (the browser resends the form)',
    mode: 'redirect-307',
    file: SMALL,
    expected: /^ClientException: Компьютер перенаправил отправку файла на другой адрес/,
  },
  {
    what: 'sends a 302 redirect (the browser turns it into a GET)',
    mode: 'redirect-302',
    file: SMALL,
    expected: /^ClientException: Компьютер перенаправил отправку файла на другой адрес/,
  },
  {
    what: 'answers more than the reader takes',
    mode: `chunked-${2 * MIB}`,
    file: SMALL,
    expected: /^ClientException: Ответ компьютера слишком большой \(больше 1 МиБ\)/,
  },
  {
    what: 'is left by the app mid-body',
    mode: 'stop-0',
    file: BIG,
    limits: { abortAfterMs: 300 },
    expected: /^ClientException: Запрос прерван: соединение закрыто приложением\.$/,
  },
  {
    what: 'would get a header value the browser cannot send',
    mode: 'ok',
    file: SMALL,
    limits: { headers: { 'X-Kaviro-Archive-ID': 'архив' } },
    expected: /^ClientException: Запрос не отправлен: заголовок X-Kaviro-Archive-ID/,
  },
];

test('a POST is answered only once its body is out, and every wait on a receiver is bounded', async ({
  page,
}) => {
  await openBlank(page);
  for (const c of CASES) {
    const outcome = await post(page, {
      url: `${faults.url}fault/${c.mode}`,
      file: c.file,
      ...c.limits,
    });
    if (c.expected instanceof RegExp) {
      // An unexpected answer is passed on as the whole object. `toMatch` rejects anything but a
      // string, so the case fails and doesn't slip through.
      expect('failure' in outcome ? outcome.failure : outcome, c.what).toMatch(c.expected);
      // Bounded: the short limits above, not the defaults of minutes.
      expect(outcome.ms, c.what).toBeLessThan(20_000);
    } else {
      // A partial match: `body` and `ms` are ignored, and the 413 case leaves `bodyComplete` open
      // because the receiver answers before it has read the body.
      expect(outcome, c.what).toMatchObject(c.expected);
    }
  }
  const posts = faults.requests.filter((r) => r.method === 'POST');
  for (const request of posts) {
    // The form must go out with a declared length, not chunked. Even the empty file gives a length
    // above zero, because the form's head and tail surround it.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(Number(request.headers['content-length'])).toBeGreaterThan(0);
  }
  // `find` takes the first such POST, the small file's. If none was recorded, undefined is
  // compared with NaN and the test fails.
  const whole = posts.find((r) => r.target === '/fault/ok');
  expect(whole?.bodyBytes).toBe(Number(whole?.headers['content-length']));
});

test('a 200 sent before the receiver read the body is never taken as a whole answer', async ({
  page,
}) => {
  await openBlank(page);
  const outcome = await post(page, { url: `${faults.url}fault/early-200`, file: BIG });
  // Chromium turns a 2xx whose body could not be sent into a network error; a transport that
  // passed it on would have to say the body was incomplete.
  if ('failure' in outcome) expect(outcome.failure).toMatch(/^ClientException: /);
  else expect(outcome).toMatchObject({ status: 200, bodyComplete: false });
});

test('through the engine: a receipt confirms the upload, a 413 before the body is refused', async ({
  page,
}) => {
  await openBlank(page);
  const base = faults.url;
  // The callback runs in the page and can't see this module's constants, so the indexes are
  // written out: 0 is SMALL, and 2 below is BIG.
  const confirmed = await page.evaluate((b) => window.kaviroWeb.upload(b, 0), base);
  expect(confirmed).toMatchObject({ status: 200 });
  // The page's `upload` sets status 200 itself whenever the engine returns a receipt, so the proof
  // lies in the receipt's hash and size.
  expect(JSON.parse((confirmed as { body: string }).body)).toMatchObject({
    sha256: sha(contents[SMALL]!),
    size: contents[SMALL]!.length,
  });
  // Switched only after the confirmed upload, which needs the server's normal answer.
  faults.uploadMode = 'early-413';
  const refused = await page.evaluate((b) => window.kaviroWeb.upload(b, 2), base);
  expect(refused).toMatchObject({ failure: 'HttpException: Сервер вернул HTTP 413.' });
});

test('the digest runs in the worker, falls back to the page without one, and stops when given up', async ({
  page,
}) => {
  await openBlank(page);
  const worker = `${faults.url}sha256Worker.js`;
  for (const file of [SMALL, EMPTY, BIG]) {
    const viaWorker = await page.evaluate(([f, w]) => window.kaviroWeb.digest(f, w), [
      file,
      worker,
    ] as const);
    expect(viaWorker).toMatchObject({ hex: sha(contents[file]!), usedWorker: true });
    // Reports, when the file takes long enough for any, rise and stay within it.
    const { hashed } = viaWorker;
    // Strictly rising from above zero: 5, 9 passes, while 5, 5 or a leading 0 fails. Together with
    // the upper bound below, the empty file may report nothing at all.
    hashed.forEach((n, i) => expect(n).toBeGreaterThan(i === 0 ? 0 : hashed[i - 1]!));
    expect(hashed.every((n) => n <= contents[file]!.length)).toBe(true);
  }
  // The script can't be loaded, yet the digest must still be right, with `usedWorker` telling that
  // the page did the work.
  const missing = await page.evaluate(([f, w]) => window.kaviroWeb.digest(f, w), [
    BIG,
    `${faults.url}no-such-worker.js`,
  ] as const);
  expect(missing).toMatchObject({ hex: sha(contents[BIG]!), usedWorker: false });
  const onPage = await page.evaluate((f) => window.kaviroWeb.digest(f, null), SMALL);
  expect(onPage).toMatchObject({ hex: sha(contents[SMALL]!), usedWorker: false });
  // Both routes must stop on an abort after 30 ms. That needs the big file, as a digest finished
  // sooner would return a hash and no failure.
  for (const w of [worker, null]) {
    const givenUp = await page.evaluate(([f, url]) => window.kaviroWeb.digest(f, url, 30), [
      BIG,
      w,
    ] as const);
    expect(givenUp.failure).toBe(
      'ClientException: Запрос прерван: соединение закрыто приложением.',
    );
  }
});

test('the next file is hashed in the worker while the current one is sent', async ({ page }) => {
  await openBlank(page);
  // Both calls start inside one `evaluate`, so they overlap in the page; two awaited calls would
  // run one after the other.
  const [hashed, sent] = await page.evaluate(
    ([w, u]) =>
      Promise.all([window.kaviroWeb.digest(2, w), window.kaviroWeb.post({ url: u, file: 2 })]),
    [`${faults.url}sha256Worker.js`, `${faults.url}fault/ok`] as const,
  );
  expect(hashed).toMatchObject({ hex: sha(contents[BIG]!), usedWorker: true });
  expect(sent).toMatchObject({ status: 200, bodyComplete: true });
  expect(JSON.parse((sent as { body: string }).body).sha256).toBe(sha(contents[BIG]!));
});

test('the app hashes in its workers and confirms the upload', async ({ app: page, receiver }) => {
  const workers: string[] = [];
  // Attached before the transfer begins, because Playwright doesn't repeat the event for workers
  // that have already started.
  page.on('worker', (w) => workers.push(w.url()));
  await connectByTyping(page, receiver.url);
  const content = noise(3 * MIB + 1);
  await pickFiles(page, [{ name: 'video.mp4', mimeType: 'video/mp4', buffer: content }]);
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
    { timeout: 30_000 },
  );
  // The hasher, and the reader it starts.
  expect(workers.map((u) => new URL(u).pathname)).toEqual(['/sha256Worker.js', '/sha256Worker.js']);
});

test('a run holds the screen lock, takes it again after the browser dropped it, and gives it back', async ({
  page,
}) => {
  await openBlank(page);
  // Three pairs: the lock dropped and taken again, the second lock given back once although
  // `release` is called twice, and a hold ended before its lock arrived. The refused request adds
  // no entry.
  expect(await page.evaluate(() => window.kaviroWeb.wakeLockRounds())).toEqual([
    'taken',
    'released',
    'taken',
    'released',
    'taken',
    'released',
  ]);
});
