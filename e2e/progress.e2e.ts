// A run under way in the browser: the progress card, the selection card left out, and a cancel
// confirmed after the first file. Uploads are held back by the test so the run can be watched.
import path from 'node:path';
import {
  connectByTyping,
  pickFiles,
  send,
  startSlowRun,
  waitForStillness,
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
  await page.mouse.move(0, 0);
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'run-in-progress.png') });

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
