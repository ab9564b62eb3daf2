// A run under way in the browser: the progress card, the selection card left out, and a cancel
// confirmed after the first file. Uploads are held back by the test so the run can be watched.
import path from 'node:path';
import { truncateSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  connectByTyping,
  pickFiles,
  send,
  slowUploads,
  startSlowRun,
  type FileToSend,
} from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';

const FILES: FileToSend[] = ['a.jpg', 'b.jpg', 'c.jpg'].map((name, i) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: Buffer.alloc(1000 + i, i + 1),
}));

test('a run shows its progress and stops after the current file when cancelled', async ({
  app: page,
  receiver,
}) => {
  await connectByTyping(page, receiver.url);
  await pickFiles(page, FILES);

  // The second upload waits until the test lets it go.
  let uploads = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/upload', async (route) => {
    uploads++;
    if (uploads === 2) await held;
    await route.continue();
  });

  await send(page);
  const card = page.getByTestId('progress.card');
  await expect(card).toContainText('Текущий перенос');
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 1 из 3 · Подтверждено 1',
  );
  await expect(page.getByTestId('progress.name')).toHaveText('b.jpg');
  await expect(page.getByTestId('mode.manual')).toHaveCount(0);
  await expect(page.getByTestId('receiver.connect')).toBeDisabled();
  await expect(page.getByTestId('progress.cancel')).toBeEnabled();

  await page.getByTestId('progress.cancel').click();
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('progress.cancel')).toBeDisabled();
  release();

  await expect(card).toContainText('Последний перенос', { timeout: 20_000 });
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 2 из 3 · Подтверждено 2',
  );
  await expect(page.getByTestId('transfer.status')).toContainText('Отменено');
  // The object that was not sent is back in the selection.
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 1');
});

test('the file line shows the bytes of a slow upload rising before its receipt', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  // Every text the line takes, in order, however briefly it shows.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { fileLines: string[] }).fileLines = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="progress.file"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await startSlowRun(page, testInfo.outputPath('slow.mp4'), 6 * 1024 * 1024);
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 1 из 1 · Подтверждено 1',
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('progress.file')).toHaveCount(0);

  const lines = await page.evaluate(() => (window as unknown as { fileLines: string[] }).fileLines);
  const sending = lines
    .map((line) => /^Отправлено ([\d,\u00a0]+) из 6\u00a0МБ · (\d+)\u00a0%/.exec(line))
    .filter((m) => m !== null);
  const counts = new Set(sending.map((m) => m[1]));
  expect(counts.size).toBeGreaterThanOrEqual(3);
  const percents = sending.map((m) => Number(m[2]));
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // The wait for the receipt comes after the last byte, never before.
  const waiting = lines.indexOf('Ждём подтверждения компьютера…');
  const lastSending = lines.findLastIndex((line) => line.startsWith('Отправлено'));
  if (waiting !== -1) expect(waiting).toBeGreaterThan(lastSending);
});

/** The box of an element and the colour and size it is drawn in. */
async function look(locator: Locator) {
  const box = (await locator.boundingBox())!;
  const drawn = await locator.evaluate((element) => {
    const fill = element.firstElementChild ?? element;
    const style = getComputedStyle(element);
    return { fill: getComputedStyle(fill).backgroundColor, fontSize: parseFloat(style.fontSize) };
  });
  return { ...box, ...drawn };
}

async function cardAtAGlance(page: Page): Promise<void> {
  const fileBar = await look(page.getByTestId('progress.fileBar'));
  const runBar = await look(page.getByTestId('progress.bar'));
  // The run's bar is the card's main bar: twice as thick, another colour, set well apart.
  expect(runBar.height).toBeGreaterThanOrEqual(2 * fileBar.height);
  expect(runBar.fill).not.toBe(fileBar.fill);
  expect(runBar.y - (fileBar.y + fileBar.height)).toBeGreaterThanOrEqual(16);
  // The live figures are not smaller than the counters under the run's bar.
  const line = await look(page.getByTestId('progress.file'));
  const counts = await look(page.getByTestId('progress.counts'));
  expect(line.fontSize).toBeGreaterThanOrEqual(counts.fontSize);
}

test('the progress card at a glance: the file and the run each with a bar of their own', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  const first = testInfo.outputPath('Открытка.jpg');
  const second = testInfo.outputPath('Праздник 2024.mp4');
  writeFileSync(first, 'ftypisom');
  writeFileSync(second, '');
  truncateSync(second, 12 * 1024 * 1024);
  await slowUploads(page, 1024 * 1024);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles([first, second]);
  await send(page);
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 1 из 2 · Подтверждено 1',
  );
  // A fourth of the second file is out, the run half done: the two bars read differently.
  await expect(page.getByTestId('progress.file')).toHaveText(
    /^Отправлено [3-5](,\d)? из 12\u00a0МБ/,
    {
      timeout: 20_000,
    },
  );
  await cardAtAGlance(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'run-in-progress.png') });
  // The same page zoomed to 200 %: the card reflows and keeps its bars apart.
  await page.setViewportSize({ width: 206, height: 458 });
  await page.getByTestId('progress.bar').scrollIntoViewIfNeeded();
  await cardAtAGlance(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'run-in-progress-zoomed.png') });
  await page.getByTestId('progress.cancel').click();
  await page.getByTestId('cancel.confirm').click();
});
