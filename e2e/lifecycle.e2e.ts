// The app in a browser's lifecycle: several tabs of it over one localStorage keep each other's
// runs (and a clear in one removes only what it had seen), and a page reloaded or left during a
// run asks first and, left anyway, keeps the run's results so far. (Back from the back-forward
// cache: pageCache.e2e.ts.)
import { writeFileSync } from 'node:fs';
import {
  allConfirmed,
  connectByTyping,
  pickFiles,
  sendAll,
  slowUploads,
  sparse,
  startRunOf,
  storedFiles,
} from './support/app';
import { expect, test } from './support/fixtures';
import {
  historyRows,
  HISTORY_KEY,
  NOT_SAVED,
  photo,
  secondTab,
  storedNames,
  storedRuns,
  storedText,
} from './support/lifecycle';

test('a run in one tab and then one in another: the history keeps both, and both tabs list them', async ({
  app: first,
  receiver,
  context,
}) => {
  // Both tabs are open before either run, so each read an empty history at its start.
  const { tab: second, problems } = await secondTab(context, receiver);
  await connectByTyping(first, receiver.url);

  await sendAll(first, [photo('Первая.jpg', 1)]);
  await sendAll(second, [photo('Вторая.jpg', 2)]);

  expect(await storedNames(first)).toEqual([['Вторая.jpg'], ['Первая.jpg']]);
  const both = ['Тестовый приёмник\nПодтверждено 1 из 1', 'Тестовый приёмник\nПодтверждено 1 из 1'];
  expect(await historyRows(second)).toEqual(both);
  // The first tab learnt of the second one's run: the menu's history and the card's both show it.
  expect(await historyRows(first)).toEqual(both);
  await first.getByTestId('progress.history').click();
  await expect(first.getByTestId('history.row.1')).toBeVisible();
  await expect(first.getByTestId('history.row.0.title')).toContainText('Выбрать вручную');
  await first.getByTestId('page.back').filter({ visible: true }).click();

  // A third run in the first tab builds on both.
  await sendAll(first, [photo('Третья.jpg', 3)]);
  expect(await storedNames(second)).toEqual([['Третья.jpg'], ['Вторая.jpg'], ['Первая.jpg']]);
  expect(problems).toEqual([]);
});

test('a clear in one tab while another runs: the cleared runs go, the run that ends after stays', async ({
  app: first,
  receiver,
  context,
}, testInfo) => {
  const { tab: second, problems } = await secondTab(context, receiver);
  await sendAll(second, [photo('До очистки.jpg', 1)]);

  await slowUploads(second, 1024 * 1024);
  await startRunOf(second, [sparse(testInfo.outputPath('Во время.mp4'), 10 * 1024 * 1024)]);
  await expect
    .poll(() => historyRows(first).then((rows) => rows.length), { timeout: 10_000 })
    .toBe(1);
  await first.getByTestId('app.menu').click();
  await first.getByTestId('menu.history').click();
  await first.getByTestId('history.clear').click();
  await first.getByTestId('history.confirm.clear').click();
  await expect(first.getByTestId('history.empty')).toHaveText('История пуста');
  await first.getByTestId('page.back').filter({ visible: true }).click();
  await expect(first.getByTestId('transfer.status')).toHaveText('История очищена.');
  await expect(second.getByTestId('progress.cancel')).toBeVisible();

  await expect(second.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  expect(await storedNames(first)).toEqual([['Во время.mp4']]);
  expect(await historyRows(second)).toEqual(['Тестовый приёмник\nПодтверждено 1 из 1']);
  expect(await historyRows(first)).toEqual(['Тестовый приёмник\nПодтверждено 1 из 1']);
  expect(problems).toEqual([]);
});

test('what another tab stored meanwhile is kept, and a history this build cannot read is never written over', async ({
  app: page,
  receiver,
  context,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  await slowUploads(page, 1024 * 1024);
  const foreignRun =
    '{"date":"2024-03-05T09:07:00.000","mode":"Выбрать вручную","server":"Другая вкладка","cancelled":false,"objects":[]}';

  // Written where this page hears of no storage event, as if another tab's news came late: the
  // save finds it under its lock and keeps it, digit for digit.
  await startRunOf(page, [sparse(testInfo.outputPath('Первый.mp4'), 2 * 1024 * 1024)]);
  await page.evaluate(([key, run]) => localStorage.setItem(key, `[${run}]`), [
    HISTORY_KEY,
    foreignRun,
  ] as const);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  const kept = (await storedText(page))!;
  expect(kept.endsWith(`,${foreignRun}]`)).toBe(true);
  expect(await storedNames(page)).toEqual([['Первый.mp4'], []]);

  // Another tab stores what this build cannot read, during a run here.
  const other = await context.newPage();
  await other.goto(new URL('/nothing-here', receiver.url).href);
  await startRunOf(page, [sparse(testInfo.outputPath('Второй.mp4'), 3 * 1024 * 1024)]);
  const unreadable = '{"version":2,"runs":[]}';
  await other.evaluate(([key, text]) => localStorage.setItem(key, text), [
    HISTORY_KEY,
    unreadable,
  ] as const);
  await expect(page.getByTestId('transfer.status')).toContainText(NOT_SAVED, { timeout: 30_000 });
  expect(await storedText(page)).toBe(unreadable);
  // The file itself is safe on the computer; this tab sends nothing more over that history.
  expect([...(await storedFiles(receiver.dir)).keys()].sort()).toEqual([
    'Второй.mp4',
    'Первый.mp4',
  ]);
  await pickFiles(page, [photo('Потом.jpg', 4)]);
  await expect(page.getByTestId('selection.send')).toBeDisabled();
  expect(await storedText(other)).toBe(unreadable);
});

test('a reload during a run asks first and keeps the results so far; a reload right after a run adds nothing', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  const small = testInfo.outputPath('Кадр.jpg');
  writeFileSync(small, photo('Кадр.jpg', 1).buffer);
  await slowUploads(page, 1024 * 1024);
  await startRunOf(page, [
    small,
    sparse(testInfo.outputPath('Видео.mp4'), 8 * 1024 * 1024),
    sparse(testInfo.outputPath('Ещё.mp4'), 1024),
  ]);
  await expect(page.getByTestId('progress.counts')).toHaveText(
    'Обработано 1 из 3 · Подтверждено 1',
    { timeout: 20_000 },
  );
  await expect(page.getByTestId('progress.file')).toContainText('Отправлено');

  await page.reload();
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  expect(dialogs).toEqual(['beforeunload']);
  const [run] = await storedRuns(page);
  expect(run?.objects).toEqual([
    expect.objectContaining({ name: 'Кадр.jpg', state: 'confirmed', error: null }),
    {
      ...run!.objects[1],
      name: 'Видео.mp4',
      state: 'failed',
      error:
        'ClientException: Страница закрыта до ответа компьютера: сохранение файла не подтверждено.',
    },
  ]);
  expect(await historyRows(page)).toEqual(['Тестовый приёмник\nПодтверждено 1 из 2']);
  // The video's half upload was never taken in.
  expect([...(await storedFiles(receiver.dir)).keys()]).toEqual(['Кадр.jpg']);

  // A run that has just ended holds the page no more, and leaves one record only.
  await connectByTyping(page, receiver.url);
  await sendAll(page, [photo('Снова.jpg', 2)]);
  await page.reload();
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  expect(dialogs).toEqual(['beforeunload']);
  expect(await storedNames(page)).toEqual([['Снова.jpg'], ['Кадр.jpg', 'Видео.mp4']]);
});

test('two tabs both mid-run, one of them reloaded: the history keeps the reloaded one’s part and the other’s run', async ({
  app: first,
  receiver,
  context,
}, testInfo) => {
  const { tab: second, problems } = await secondTab(context, receiver);
  await connectByTyping(first, receiver.url);
  first.on('dialog', (dialog) => void dialog.accept());
  await slowUploads(first, 1024 * 1024);
  await slowUploads(second, 1024 * 1024);
  await startRunOf(first, [sparse(testInfo.outputPath('Длинное.mp4'), 8 * 1024 * 1024)]);
  await startRunOf(second, [sparse(testInfo.outputPath('Короткое.mp4'), 3 * 1024 * 1024)]);
  await expect(first.getByTestId('progress.file')).toContainText('Отправлено');

  await first.reload();
  await expect(first.getByTestId('transfer.status')).toBeVisible();
  await expect(second.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  expect(await storedNames(first)).toEqual([['Короткое.mp4'], ['Длинное.mp4']]);
  expect((await storedRuns(first))[1]!.objects[0]!.state).toBe('failed');
  expect(await historyRows(first)).toEqual([
    'Тестовый приёмник\nПодтверждено 1 из 1',
    'Тестовый приёмник\nПодтверждено 0 из 1',
  ]);
  expect(problems).toEqual([]);
});
