// Back from the back-forward cache: a page left during a run has saved its results so far, and
// when the browser brings it back from the cache the run goes on and its own save replaces them.
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { allConfirmed, connectByTyping, slowUploads, sparse, startRunOf } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { historyRows, storedRuns } from './support/lifecycle';

// The test runner turns the cache off by default; here the browser keeps it as a browser does.
test.use({
  launchOptions: {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

test('a page left during a run keeps its results so far, and back from the cache the run goes on and its save replaces them', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  await slowUploads(page, 1024 * 1024);
  await startRunOf(page, [sparse(testInfo.outputPath('Путь.mp4'), 6 * 1024 * 1024)]);
  await expect(page.getByTestId('progress.file')).toContainText('Отправлено');
  await page.evaluate(() =>
    window.addEventListener('pageshow', (event) => {
      (window as { cameBack?: boolean }).cameBack = event.persisted;
    }),
  );
  page.on('dialog', (dialog) => void dialog.accept());

  // Another site, then back: the page comes out of the cache with no load of its own.
  await page.goto(new URL('/nothing-here', receiver.url.replace('127.0.0.1', 'localhost')).href);
  await page.goBack({ waitUntil: 'commit' });
  await expect
    .poll(() => page.evaluate(() => (window as { cameBack?: boolean }).cameBack))
    .toBe(true);
  expect((await storedRuns(page)).map((run) => run.objects.map((o) => [o.name, o.state]))).toEqual([
    [['Путь.mp4', 'failed']],
  ]);

  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  expect((await storedRuns(page)).map((run) => run.objects.map((o) => [o.name, o.state]))).toEqual([
    [['Путь.mp4', 'confirmed']],
  ]);
  expect(await historyRows(page)).toEqual(['Тестовый приёмник\nПодтверждено 1 из 1']);
});

test('Back leaves the app, Forward brings it back from the cache, and Back then closes a menu again', async ({
  page,
  receiver,
}) => {
  const before = new URL('/nothing-here', receiver.url.replace('127.0.0.1', 'localhost')).href;
  await page.goto(before);
  await openApp(page, receiver.url);
  await page.evaluate(() =>
    window.addEventListener('pageshow', (event) => {
      (window as { cameBack?: boolean }).cameBack = event.persisted;
    }),
  );
  await page.getByTestId('app.menu').click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu.help')).toBeHidden();
  await page.goBack();
  await expect.poll(() => page.url()).toBe(before);
  await page.goForward({ waitUntil: 'commit' });
  await expect
    .poll(() => page.evaluate(() => (window as { cameBack?: boolean }).cameBack))
    .toBe(true);

  // Back in the app on its home entry, below the guard: the next press lays it again.
  await page.getByTestId('app.menu').click();
  await expect(page.getByTestId('menu.help')).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByTestId('menu.help')).toBeHidden();
  await expect.poll(() => page.url()).toBe(receiver.url);
  await expect(page.getByTestId('transfer.status')).toBeInViewport();
});
