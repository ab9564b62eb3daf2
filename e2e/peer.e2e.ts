// The web app against a strict receiver on another origin: every upload must arrive byte for
// byte as a receiver reads it. The page is served by the development receiver; the strict peer
// answers CORS (preflight included), as a real receiver serving a web client has to.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectByTyping, send } from './support/app';
import { expect, test } from './support/fixtures';
import {
  header,
  noise,
  startStrictPeer,
  type StrictPeer,
  type StrictPeerOptions,
} from './support/strictPeer';

const MIB = 1024 * 1024;

/**
 * `name` is the name on disk and `sent` the one expected in the multipart header. They differ only
 * where a double quote has to be escaped: `"лето"` arrives as `%22лето%22`, while Cyrillic letters
 * and emoji arrive unescaped.
 */
interface DiskCase {
  name: string;
  /** The file name as it must arrive between the quotes. */
  sent: string;
  content: Buffer;
  /**
   * Milliseconds since the epoch, negative for earlier dates. The same number is expected back as
   * decimal text in the `lastModified` field.
   */
  modified: number;
}

/**
 * Later tests pick entries by index, so the order matters: 1 is the one-byte file, 2 the small one
 * whose content imitates multipart delimiters, 3 the one of 5 MiB + 7 bytes. Append new cases at
 * the end.
 */
const CASES: DiskCase[] = [
  { name: 'empty.jpg', sent: 'empty.jpg', content: Buffer.alloc(0), modified: 1_700_000_000_123 },
  {
    name: 'Фото "лето".jpg',
    sent: 'Фото %22лето%22.jpg',
    content: Buffer.from([0x42]),
    modified: -86_400_000,
  },
  {
    name: 'boundary.bin',
    sent: 'boundary.bin',
    content: Buffer.from('--kaviro-\r\n--kaviro-00--\r\n\r\nContent-Type: text/plain\r\n'),
    // Not 0: Chromium reads a file time of exactly the epoch as unknown (1601-01-01).
    modified: 1_000,
  },
  {
    name: '😀 море.mp4',
    sent: '😀 море.mp4',
    content: noise(5 * MIB + 7),
    modified: 1_234_567_890_999,
  },
];

let folder: string;
let peer: StrictPeer | null = null;
test.beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'kaviro-peer-e2e-'));
});
// The peer is still null if a test failed before starting one, hence the `?.`. Resetting it keeps
// the next test from closing a peer that is already closed.
test.afterEach(async () => {
  await peer?.close();
  peer = null;
  rmSync(folder, { recursive: true, force: true });
});

/** Files on disk, so the browser's File carries the modification time we gave them. */
function onDisk(cases: readonly DiskCase[]): string[] {
  mkdirSync(folder, { recursive: true });
  return cases.map((c) => {
    const p = path.join(folder, c.name);
    writeFileSync(p, c.content);
    execFileSync('touch', ['-m', '-d', `@${c.modified / 1000}`, p]);
    return p;
  });
}

async function pickPaths(page: import('@playwright/test').Page, paths: string[]) {
  // The wait is registered before the click; otherwise the chooser could open before anyone
  // listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles(paths);
  // The count must equal this pick alone, so in the tests that loop, files left selected from an
  // earlier pass would fail here.
  await expect(page.getByTestId('selection.count')).toHaveText(`Выбрано объектов: ${paths.length}`);
}

test('every upload from the web app reaches a strict receiver exactly as sent', async ({
  app: page,
}) => {
  peer = await startStrictPeer({ cors: true, name: 'Строгий приёмник' });
  await connectByTyping(page, peer.url);
  await expect(page.getByTestId('receiver.text')).toHaveText('Строгий приёмник');
  await pickPaths(page, onDisk(CASES));
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    `Перенос завершён: подтверждено ${CASES.length} из ${CASES.length}, ошибок 0.`,
    { timeout: 30_000 },
  );

  const handshake = peer.find('GET', '/mobile/info');
  expect(handshake).toHaveLength(1);
  expect(handshake[0]!.faults).toEqual([]);
  expect(handshake[0]!.request.body.length).toBe(0);
  // The handshake is a CORS-simple request (no preflight); the archive header is not safelisted,
  // so uploads are preceded by one.
  expect(peer.find('OPTIONS', '/mobile/info')).toEqual([]);
  // A lower bound, because a browser may reuse a cached preflight answer for later uploads.
  expect(peer.find('OPTIONS', '/upload').length).toBeGreaterThanOrEqual(1);

  const uploads = peer.find('POST', '/upload');
  expect(uploads).toHaveLength(CASES.length);
  for (const c of CASES) {
    // Matched by name, so the order in which the uploads arrive is not checked here.
    const exchange = uploads.find((u) => u.upload?.fileName === c.sent);
    expect(exchange, c.name).toBeDefined();
    expect(exchange!.faults).toEqual([]);
    expect(exchange!.status).toBe(200);
    const { upload, request } = exchange!;
    expect(upload!.lastModified).toBe(String(c.modified));
    expect(upload!.content.equals(c.content)).toBe(true);
    expect(upload!.archiveId).toBe(peer.archiveId);
    expect(header(request, 'transfer-encoding')).toEqual([]);
    expect(header(request, 'content-length')).toEqual([String(request.body.length)]);
    // The sender chooses the boundary, so it is read from the request and the whole body is
    // rebuilt around it. Comparing every byte also catches a changed part order, an extra part
    // header or a missing line break. For the empty file the closing delimiter's line break
    // directly follows the blank line after the headers.
    const b = upload!.boundary;
    expect(
      request.body.equals(
        Buffer.concat([
          Buffer.from(
            `--${b}\r\nContent-Disposition: form-data; name="lastModified"\r\n\r\n${c.modified}\r\n` +
              `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${c.sent}"\r\n` +
              'Content-Type: application/octet-stream\r\n\r\n',
          ),
          c.content,
          Buffer.from(`\r\n--${b}--\r\n`),
        ]),
      ),
    ).toBe(true);
  }
});

test('a receiver that refuses at once or drops the connection never confirms', async ({
  app: page,
}) => {
  // Written once and sent in both passes. At 5,242,887 bytes it is far longer than the 262,144
  // after which the second peer hangs up, so that cut falls inside the body.
  const big = onDisk([CASES[3]!]);
  for (const behaviour of ['refuse-early', { closeAfterBodyBytes: 256 * 1024 }] as const) {
    await peer?.close();
    peer = await startStrictPeer({ cors: true, behaviour });
    await connectByTyping(page, peer.url);
    await pickPaths(page, big);
    await send(page);
    await expect(page.getByTestId('transfer.status')).toHaveText(
      'Перенос завершён: подтверждено 0 из 1, ошибок 1.',
      { timeout: 30_000 },
    );
    // The history holds the reason for the failure. An early refusal may show up either as the 413
    // answer or as a broken connection, so both texts pass; a dropped connection has no status to
    // show.
    await page.getByTestId('progress.history').click();
    await page.getByTestId('history.row.0').click();
    await expect(page.getByTestId('objects.entry.0')).toContainText(
      behaviour === 'refuse-early'
        ? /Ошибка: (HttpException: Сервер вернул HTTP 413\.|ClientException: )/
        : /Ошибка: ClientException: /,
    );
    // Two steps back, from the objects to the history and then home. No back button may remain,
    // since the next pass starts from the home page.
    await page.getByTestId('page.back').last().click();
    await page.getByTestId('page.back').last().click();
    await expect(page.getByTestId('page.back')).toHaveCount(0);
  }
});

test('receipts framed as other servers frame them are confirmed in the browser', async ({
  app: page,
}) => {
  const small = onDisk([CASES[1]!]);
  const variants: StrictPeerOptions[] = [
    { interim: true },
    { framing: 'chunked' },
    { framing: 'close' },
    { closeAfterAnswer: true },
    { slowReader: { everyBytes: 256 * 1024, pauseMs: 15 } },
  ];
  for (const variant of variants) {
    await peer?.close();
    peer = await startStrictPeer({ cors: true, ...variant });
    await connectByTyping(page, peer.url);
    await pickPaths(page, small);
    await send(page);
    await expect(page.getByTestId('transfer.status'), JSON.stringify(variant)).toHaveText(
      'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
      { timeout: 30_000 },
    );
    // One empty list inside the outer one means exactly one upload without faults; a repeated
    // upload would add a second entry.
    expect(peer.find('POST', '/upload').map((e) => e.faults)).toEqual([[]]);
  }
});

test('a file refused for its size fails, and the next one of the same run is confirmed', async ({
  app: page,
}) => {
  // The limit of 1,048,576 bytes lies between the two files: the first is over 5 MiB, the second
  // 54 bytes. The large one goes first, so the run has to carry on after a failure.
  peer = await startStrictPeer({ cors: true, behaviour: { refuseOver: MIB } });
  await connectByTyping(page, peer.url);
  await pickPaths(page, onDisk([CASES[3]!, CASES[2]!]));
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 1 из 2, ошибок 1.',
    { timeout: 30_000 },
  );
  const last = peer.find('POST', '/upload').at(-1);
  expect(last?.status).toBe(200);
  expect(last?.upload?.content.equals(CASES[2]!.content)).toBe(true);
});

test('the web app talks to a receiver on the IPv6 loopback', async ({ app: page }) => {
  peer = await startStrictPeer({ cors: true, host: '::1' });
  // An IPv6 address needs square brackets in a URL, which keep its colons apart from the one
  // before the port.
  expect(peer.url).toMatch(/^http:\/\/\[::1\]:\d+\/$/);
  await connectByTyping(page, peer.url);
  await pickPaths(page, onDisk([CASES[1]!]));
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
    { timeout: 30_000 },
  );
  const uploads = peer.find('POST', '/upload');
  expect(uploads.map((u) => u.faults)).toEqual([[]]);
  expect(uploads[0]!.upload?.content.equals(CASES[1]!.content)).toBe(true);
});
