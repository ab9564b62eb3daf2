// Help and about in a browser: both open from the menu during a transfer without disturbing it;
// the links go through the app's link channel, and a link the browser refuses is reported on the
// status line while the dialog stays open.
import path from 'node:path';
import type { Page } from '@playwright/test';
import appJson from '../app.json';
import { connectByTyping, startSlowRun, storedFiles } from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';
import { stillScreenshot } from './support/still';

const { authorUrl, siteUrl, creatorName } = appJson.expo.extra;

const HELP_TEXT = [
  '1. Запустите Kaviro на macOS или Windows.',
  '2. Подключите телефон и компьютер к одной сети. Введите адрес из desktop-окна или отсканируйте его QR-код.',
  '3. Выберите фото и видео вручную, по датам съёмки или последние N.',
  '4. Проверьте выбор и нажмите «Передать». Держите приложение открытым.',
  'Сохранение подтверждается после проверки размера и контрольной суммы. Повторная отправка распознаёт дубликаты на компьютере.',
  'Очистка истории удаляет только журнал приложения. Файлы на компьютере и в галерее остаются.',
].join('\n\n');

const ABOUT_TEXT = [
  'Kaviro 1.0.0 (2)',
  'Создатель: ' + creatorName,
  'Фото и видео сохраняются на вашем компьютере.',
].join('\n\n');

async function openFromMenu(page: Page, item: 'help' | 'about'): Promise<void> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId(`menu.${item}`).click();
  await expect(page.getByTestId(`${item}.dialog`)).toBeVisible();
}

async function close(page: Page, item: 'help' | 'about'): Promise<void> {
  await page.getByTestId('information.close').click();
  await expect(page.getByTestId(`${item}.dialog`)).toHaveCount(0);
}

test('help and about open during a transfer and leave it running', async ({
  app: page,
  receiver,
}, testInfo) => {
  // Links never leave the machine: the pages they open are answered here.
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stub</title>' }),
    );
  await connectByTyping(page, receiver.url);
  // 8 MiB at 1 MiB/s: the run lasts several seconds.
  await startSlowRun(page, testInfo.outputPath('VID_long.mp4'), 8 * 1024 * 1024);
  await expect(page.getByTestId('progress.card')).toContainText('Текущий перенос');

  await openFromMenu(page, 'help');
  await expect(page.getByTestId('help.dialog')).toContainText('Помощь');
  expect(await page.getByTestId('information.text').innerText()).toBe(HELP_TEXT);
  await expect(page.getByTestId('about.author')).toHaveCount(0);
  await stillScreenshot(page, path.join(SCREENSHOTS, 'help.png'), page.getByTestId('help.dialog'));
  await close(page, 'help');
  await expect(page.getByTestId('progress.cancel')).toBeVisible();

  await openFromMenu(page, 'about');
  await expect(page.getByTestId('about.dialog')).toContainText('О приложении');
  expect(await page.getByTestId('information.text').innerText()).toBe(ABOUT_TEXT);
  await stillScreenshot(
    page,
    path.join(SCREENSHOTS, 'about.png'),
    page.getByTestId('about.dialog'),
  );

  // Each link opens its page and the dialog stays.
  for (const [button, link] of [
    ['about.author', authorUrl],
    ['about.site', siteUrl],
  ] as const) {
    const popup = page.waitForEvent('popup');
    await page.getByTestId(button).click();
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(new URL(link).href);
    await opened.close();
    await expect(page.getByTestId('about.dialog')).toBeVisible();
  }
  await close(page, 'about');

  // The run was neither paused nor cancelled: it is still going, then it finishes.
  await expect(page.getByTestId('progress.cancel')).toBeEnabled();
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
    { timeout: 30_000 },
  );
  const stored = await storedFiles(receiver.dir);
  expect(stored.get('VID_long.mp4')?.length).toBe(8 * 1024 * 1024);
});

test('a link the browser refuses is reported on the status line, the dialog stays open', async ({
  page,
  receiver,
}) => {
  // A browser that blocks pop-ups answers window.open with null.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto(receiver.url);
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  await openFromMenu(page, 'about');
  await page.getByTestId('about.site').click();
  await expect(page.getByTestId('about.dialog')).toBeVisible();
  await close(page, 'about');
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Не удалось открыть ссылку: ' + siteUrl,
  );
});

test('help scrolls within the dialog on a small screen and "Закрыть" stays reachable', async ({
  page,
  receiver,
}) => {
  await page.setViewportSize({ width: 320, height: 480 });
  await page.goto(receiver.url);
  await expect(page.getByTestId('transfer.status')).toBeAttached();
  await openFromMenu(page, 'help');
  const dialog = page.getByTestId('help.dialog');
  const closeButton = page.getByTestId('information.close');
  const text = page.getByTestId('information.text');
  // The dialog fits the screen and its action shows, while the text runs on below it.
  await expect(closeButton).toBeInViewport({ ratio: 1 });
  const box = (await dialog.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(480);
  const textBottom = async () => {
    const b = (await text.boundingBox())!;
    return b.y + b.height;
  };
  const actionTop = (await closeButton.boundingBox())!.y;
  expect(await textBottom()).toBeGreaterThan(actionTop);
  // Scrolling the text brings its end above the action.
  await text.hover();
  await page.mouse.wheel(0, 2000);
  await expect.poll(textBottom).toBeLessThanOrEqual(actionTop);
  await expect(closeButton).toBeInViewport({ ratio: 1 });
  await close(page, 'help');
});

test('the about dialog is announced as a dialog by its title and Escape closes it', async ({
  page,
  receiver,
}) => {
  await page.goto(receiver.url);
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  await openFromMenu(page, 'about');
  await expect(page.getByRole('dialog', { name: 'О приложении' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('about.dialog')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
