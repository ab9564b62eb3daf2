// The history in a browser: finished runs listed with their local start time, opened into their
// objects, cleared behind the confirmation; a history opened during a run cannot be cleared and
// keeps the rows it was opened with.
import { truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  allConfirmed,
  connectByTyping,
  pickFiles,
  send,
  sendAll,
  slowUploads,
  startSlowRun,
  storedFiles,
  type FileToSend,
} from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';
import { stillScreenshot } from './support/still';

const FILES: FileToSend[] = [
  {
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 1)]),
  },
  {
    name: 'VID_0002.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.concat([Buffer.from('ftypisom'), Buffer.alloc(8192, 2)]),
  },
];

/** The title text the app should show for a run started at the browser's local time `ms`. */
async function titleAt(page: Page, ms: number, mode: string): Promise<string> {
  return page.evaluate(
    ([t, m]) => {
      const d = new Date(t as number);
      const minute = String(d.getMinutes()).padStart(2, '0');
      return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${d.getHours()}:${minute} · ${m}`;
    },
    [ms, mode] as const,
  );
}

/** The back button of the page on top (pages below stay in the document). */
async function back(page: Page): Promise<void> {
  await page.getByTestId('page.back').filter({ visible: true }).click();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.screen')).toBeVisible();
}

test('a finished run is listed, opens into its objects, and clearing empties the history', async ({
  app: page,
  receiver,
}) => {
  await connectByTyping(page, receiver.url);
  await pickFiles(page, FILES);
  const before = await page.evaluate(() => Date.now());
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 2 из 2, ошибок 0.',
    { timeout: 30_000 },
  );
  const after = await page.evaluate(() => Date.now());
  await expect(page.getByTestId('progress.card')).toBeVisible();

  await openHistory(page);
  const title = page.getByTestId('history.row.0.title');
  const expected = new Set([
    await titleAt(page, before, 'Выбрать вручную'),
    await titleAt(page, after, 'Выбрать вручную'),
  ]);
  expect(expected).toContain(await title.innerText());
  expect(await page.getByTestId('history.row.0.subtitle').innerText()).toBe(
    'Тестовый приёмник\nПодтверждено 2 из 2',
  );
  // Found by its text too: the whole subtitle, and its count line alone.
  await expect(page.getByText('Тестовый приёмник\nПодтверждено 2 из 2')).toBeVisible();
  await expect(page.getByText('Подтверждено 2 из 2', { exact: true })).toBeVisible();
  await expect(page.getByTestId('history.row.1')).toHaveCount(0);
  await expect(page.getByTestId('history.clear')).toBeEnabled();

  await page.getByTestId('history.row.0').click();
  await expect(page.getByText('Объекты', { exact: true })).toBeVisible();
  for (const [index, file] of FILES.entries()) {
    const entry = page.getByTestId(`objects.entry.${index}`);
    await expect(entry).toContainText(file.name);
    await expect(entry).toContainText('Сохранение подтверждено');
  }
  await back(page);
  await expect(page.getByTestId('history.row.0')).toBeVisible();

  // "Назад" in the confirmation keeps everything.
  await page.getByTestId('history.clear').click();
  const confirm = page.getByTestId('history.confirm');
  await expect(confirm).toContainText('Очистить историю?');
  await expect(confirm).toContainText(
    'Удалится только журнал переносов. Фото и видео на телефоне и компьютере останутся.',
  );
  await stillScreenshot(page, path.join(SCREENSHOTS, 'history-clear.png'));
  await page.getByTestId('history.confirm.back').click();
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('history.row.0')).toBeVisible();

  await page.getByTestId('history.clear').click();
  await page.getByTestId('history.confirm.clear').click();
  await expect(page.getByTestId('history.empty')).toHaveText('История пуста');
  await expect(page.getByTestId('history.row.0')).toHaveCount(0);
  await expect(page.getByTestId('history.clear')).toBeDisabled();

  await back(page);
  await expect(page.getByTestId('transfer.status')).toHaveText('История очищена.');
  await expect(page.getByTestId('progress.card')).toHaveCount(0);
  await expect(page.getByTestId('progress.history')).toHaveCount(0);
  // The files stay on the computer.
  expect((await storedFiles(receiver.dir)).size).toBe(2);

  // The store holds the empty history: a reload shows none.
  await page.reload();
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  await openHistory(page);
  await expect(page.getByTestId('history.empty')).toHaveText('История пуста');
});

test('a history opened during a run offers no clearing and does not grow when the run ends', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  await sendAll(page, FILES.slice(0, 1));

  // 6 MiB at 1 MiB/s: the run lasts several seconds.
  await startSlowRun(page, testInfo.outputPath('slow.mp4'), 6 * 1024 * 1024);

  await openHistory(page);
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  await expect(page.getByTestId('history.row.1')).toHaveCount(0);
  await expect(page.getByTestId('history.clear')).toBeDisabled();

  // The home screen stays mounted under the page: its status line tells when the run has ended
  // and put itself in front of the history.
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  expect(
    await page.evaluate(
      () => JSON.parse(localStorage.getItem('transfer_history_v1') ?? '[]').length,
    ),
  ).toBe(2);
  await expect(page.getByTestId('history.row.1')).toHaveCount(0);
  await expect(page.getByTestId('history.clear')).toBeDisabled();

  await back(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1));
  await openHistory(page);
  await expect(page.getByTestId('history.row.1')).toBeVisible();
  await expect(page.getByTestId('history.clear')).toBeEnabled();
});

test('a cancelled run is marked in its row and keeps its cancelled objects', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  await sendAll(page, FILES);

  // The first file takes seconds at 1 MiB/s; the cancel lands while it is under way.
  const big = testInfo.outputPath('VID_long.mp4');
  writeFileSync(big, '');
  truncateSync(big, 6 * 1024 * 1024);
  const small = testInfo.outputPath('IMG_after.jpg');
  writeFileSync(small, FILES[0].buffer);
  await slowUploads(page, 1024 * 1024);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles([big, small]);
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');
  await send(page);
  await page.getByTestId('progress.cancel').click();
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });

  await openHistory(page);
  expect(await page.getByTestId('history.row.0.subtitle').innerText()).toBe(
    'Тестовый приёмник\nОтменено · Подтверждено 1 из 2',
  );
  expect(await page.getByTestId('history.row.1.subtitle').innerText()).toBe(
    'Тестовый приёмник\nПодтверждено 2 из 2',
  );
  await page.mouse.move(0, 0);
  await stillScreenshot(page, path.join(SCREENSHOTS, 'history.png'));

  await page.getByTestId('history.row.0').click();
  await expect(page.getByTestId('objects.entry.0')).toContainText('VID_long.mp4');
  await expect(page.getByTestId('objects.entry.0')).toContainText('Сохранение подтверждено');
  await expect(page.getByTestId('objects.entry.1')).toContainText('IMG_after.jpg');
  await expect(page.getByTestId('objects.entry.1')).toContainText('Отменено');
});
