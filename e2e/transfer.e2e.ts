// The whole road in a browser: connect, pick, review, send, verify on the receiver's disk, send
// again as duplicates, reload and find the address again.
import path from 'node:path';
import {
  pickFiles,
  send,
  sha256,
  storedFiles,
  waitForStillness,
  type FileToSend,
} from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';

/**
 * Contents are 0, 46 and 65,544 bytes long (the last is 8 bytes of text plus 64 KiB of sevens).
 * They must stay distinct, because the disk check below looks files up by hash and equal contents
 * would fall together. The names cover Cyrillic, spaces and double quotes. Array order matters
 * too: positions here are used as row numbers in the review and history lists.
 */
const FILES: FileToSend[] = [
  { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
  {
    name: 'Отпуск на море.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('кириллица в содержимом')]),
  },
  {
    name: 'say "cheese".mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.concat([Buffer.from('ftypisom'), Buffer.alloc(64 * 1024, 7)]),
  },
];

// The steps share one page and one receiver directory, so their order counts: the second send
// yields duplicates only because the first has already stored the same bytes, and the reload has
// an address to restore only because of the earlier connection.
test('connect by typing, pick three files, review, send, resend as duplicates, reload', async ({
  app: page,
  receiver,
}) => {
  await page.screenshot({ path: path.join(SCREENSHOTS, 'home-light.png') });

  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.address').fill(receiver.url);
  // Let the label float up and the button's ripple fade before the picture.
  await page.mouse.move(0, 0);
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'connection-dialog.png') });
  await page.getByTestId('connection.connect').click();
  await expect(page.getByTestId('receiver.connect')).toHaveText('Сменить компьютер');
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
  await expect(page.getByTestId('receiver.address')).toHaveText(`Подключён: ${receiver.url}`);

  await pickFiles(page, FILES);
  await page.getByTestId('selection.review').click();
  // Takes the pointer off the button just clicked, so no hover state gets into the picture.
  await page.mouse.move(0, 0);
  for (const [index, file] of FILES.entries()) {
    const entry = page.getByTestId(`objects.entry.${index}`);
    await expect(entry).toContainText(file.name);
    await expect(entry).toContainText('Выбран для передачи');
  }
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'review.png') });
  await page.getByTestId('page.back').click();

  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 3 из 3, ошибок 0.',
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 3 из 3 · Подтверждено 3',
  );
  await expect(page.getByTestId('progress.card')).toContainText('Последний перенос');
  // Everything was confirmed, so nothing is left to send.
  await expect(page.getByTestId('selection.send')).toHaveCount(0);
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'finished-run.png') });

  const stored = await storedFiles(receiver.dir);
  expect(stored.size).toBe(3);
  // Keyed by content rather than name, so a file stored under another name is still found. Only
  // the two names checked after the loop have to survive unchanged; the one with quotes is matched
  // by its bytes alone.
  const storedByHash = new Map(
    [...stored].map(([name, bytes]) => [sha256(bytes), { name, bytes }]),
  );
  for (const file of FILES) {
    const match = storedByHash.get(sha256(file.buffer));
    expect(match, `${file.name} stored`).toBeDefined();
    expect(match!.bytes.equals(file.buffer)).toBe(true);
  }
  expect(stored.has('Отпуск на море.jpg')).toBe(true);
  expect(stored.has('empty.jpg')).toBe(true);

  // The same files again: the receiver recognises every one as a duplicate.
  await pickFiles(page, FILES);
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 3 из 3, ошибок 0.',
    { timeout: 30_000 },
  );
  // Still three after six confirmed sends: a duplicate is confirmed without adding a file to the
  // directory.
  expect((await storedFiles(receiver.dir)).size).toBe(3);
  await page.getByTestId('progress.history').click();
  // Row 0 has to be the second run, since the first one stored its files as new.
  await page.getByTestId('history.row.0').click();
  for (const index of FILES.keys()) {
    await expect(page.getByTestId(`objects.entry.${index}`)).toContainText('Дубликат подтверждён');
  }
  await page.mouse.move(0, 0);
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'duplicates.png') });

  // After a reload the last receiver address is back in the dialog.
  await page.reload();
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  await page.getByTestId('receiver.connect').click();
  // Compares the whole field, so the address must come back exactly as it was typed, trailing
  // characters included.
  await expect(page.getByTestId('connection.address')).toHaveValue(receiver.url);
});
