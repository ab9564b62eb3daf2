// Moving about in a browser as on a phone: the browser's Back and Forward walk the page stack,
// Back on the home screen closes what is open or else leaves the app, a reload on an inner page
// comes back to a working home screen, Escape closes only the layer on top (picker, dialog,
// menu, page), and a dialog opened from the keyboard holds the focus.
import type { Page } from '@playwright/test';
import {
  allConfirmed,
  connectByTyping,
  pickFiles,
  sendAll,
  startSlowRun,
  type FileToSend,
} from './support/app';
import { expect, test } from './support/fixtures';

const FILES: FileToSend[] = [
  { name: 'Закат.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]) },
  { name: 'Рассвет.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 4, 5]) },
];

const path = (page: Page) => new URL(page.url()).pathname;

async function atHome(page: Page): Promise<void> {
  await expect.poll(() => path(page)).toBe('/');
  await expect(page.getByTestId('transfer.status')).toBeInViewport();
}

/**
 * The browser's Back on the home screen, which the app answers by moving forward again to its own
 * entry: the next step waits for that move, as a person's next press comes after it.
 */
async function backAtHome(page: Page): Promise<void> {
  await page.goBack();
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as { navigation?: { canGoForward: boolean } }).navigation?.canGoForward,
      ),
    )
    .toBe(false);
  await atHome(page);
}

/**
 * The browser's Back on the home screen with nothing open: the app is left for the entry before
 * it, here the tab's first page.
 */
async function backLeaves(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

/** Connected, two files picked, their preview open, and then the page reloaded there. */
async function reloadOnPreview(page: Page, url: string): Promise<void> {
  await connectByTyping(page, url);
  await pickFiles(page, FILES);
  await page.getByTestId('selection.review').click();
  await page.getByTestId('objects.preview.1').click();
  expect(path(page)).toBe('/preview');
  await page.reload();
  await atHome(page);
}

/** The test id of the element that has the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Whether the focus is inside the dialog of that test id. */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const dialog = document.querySelector(`[data-testid="${id}"]`)?.closest('[role="dialog"]');
    return dialog != null && dialog.contains(document.activeElement);
  }, testId);

test("the browser's Back and Forward move between pages and keep the home screen's state", async ({
  app: page,
  receiver,
}) => {
  await connectByTyping(page, receiver.url);
  await pickFiles(page, FILES);

  await page.getByTestId('selection.review').click();
  await expect(page.getByTestId('objects.entry.1')).toContainText('Рассвет.jpg');
  expect(path(page)).toBe('/objects');
  await page.getByTestId('objects.preview.0').click();
  await expect(page.getByTestId('preview.unavailable')).toBeVisible();
  expect(path(page)).toBe('/preview');

  await page.goBack();
  await expect(page.getByTestId('preview.unavailable')).toHaveCount(0);
  await expect(page.getByTestId('objects.entry.0')).toBeInViewport();
  expect(path(page)).toBe('/objects');
  // Back on the first page lands on the home screen, not outside the app.
  await page.goBack();
  await atHome(page);
  await expect(page.getByTestId('objects.list')).toHaveCount(0);
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');

  // Forward brings the pages back with their objects; the app bar's back still works with it.
  await page.goForward();
  await expect(page.getByTestId('objects.entry.1')).toContainText('Рассвет.jpg');
  await page.goForward();
  await expect(page.getByTestId('preview.unavailable')).toBeVisible();
  await page.getByTestId('page.back').filter({ visible: true }).click();
  await expect(page.getByTestId('objects.entry.0')).toBeInViewport();
  expect(path(page)).toBe('/objects');
  await page.goBack();
  await atHome(page);
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');
});

test('Back ends the history command as the app bar does; Forward opens the history anew', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  await sendAll(page, FILES.slice(0, 1));
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  await expect(page.getByTestId('history.clear')).toBeEnabled();
  expect(path(page)).toBe('/history');
  await page.goBack();
  await atHome(page);

  // A run under way: a history opened now offers no clearing. Forward re-runs the command, so
  // the page shows what a fresh opening shows, not the page that Back closed.
  await startSlowRun(page, testInfo.outputPath('slow.mp4'), 4 * 1024 * 1024);
  await page.goForward();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  expect(path(page)).toBe('/history');
  await expect(page.getByTestId('history.clear')).toBeDisabled();
  await page.goBack();
  await atHome(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  await page.goForward();
  await expect(page.getByTestId('history.row.1')).toBeVisible();
  await expect(page.getByTestId('history.clear')).toBeEnabled();
});

test('Back from the scanner returns to the home screen with the dialog closed', async ({
  app: page,
}) => {
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.scan').click();
  await expect(page.getByTestId('scanner.error')).toBeVisible();
  expect(path(page)).toBe('/scan');
  await page.goBack();
  await atHome(page);
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  // The scan was over: its page comes back by Forward as a new scan, which Escape ends too.
  await page.goForward();
  await expect(page.getByTestId('scanner.error')).toBeVisible();
  await page.keyboard.press('Escape');
  await atHome(page);
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  await expect(page.getByTestId('receiver.connect')).toBeEnabled();
});

test('a reload on an inner page comes back to a working home screen', async ({
  app: page,
  receiver,
}) => {
  await reloadOnPreview(page, receiver.url);
  await expect(page.getByTestId('objects.list')).toHaveCount(0);
  // The home screen works: the stored address connects again, and the browser's Back into the
  // pages of the run before the reload stays on the home screen.
  await page.getByTestId('receiver.connect').click();
  await expect(page.getByTestId('connection.address')).toHaveValue(receiver.url);
  await page.getByTestId('connection.connect').click();
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
  // The pages of the load before the reload are gone: Back with nothing open leaves the app.
  await backLeaves(page);

  // The history page, opened straight by its address, is the home screen too.
  await page.goto(new URL('/history', receiver.url).href);
  await atHome(page);
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.empty')).toHaveText('История пуста');
});

test('Escape closes only the layer on top: picker, date dialog, menu, confirmation, page', async ({
  app: page,
  receiver,
}) => {
  await page.getByTestId('mode.dates').click();
  const calendar = page.getByTestId('calendar.dialog');
  await expect(calendar).toBeVisible();
  await page.getByTestId('day.5').click();
  await page.getByTestId('day.12').click();
  const save = page.getByTestId('react-native-paper-dates-save');
  for (const typing of [false, true]) {
    await page.getByTestId('calendar.title').click();
    await expect(save).toBeVisible();
    if (typing) {
      await page.getByRole('button', { name: 'Ввести дату' }).click();
      await page.getByRole('textbox').focus();
    }
    await page.keyboard.press('Escape');
    await expect(save).toHaveCount(0);
    // The date dialog stays, with the days chosen before.
    await expect(calendar).toBeVisible();
    await expect(page.getByTestId('day.5')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('calendar.count')).toHaveText('Выбрано дат: 2');
  }
  await page.getByTestId('calendar.done').click();
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 2');

  // Escape on the date dialog itself dismisses it alone.
  await page.getByTestId('dates.open').click();
  await page.getByTestId('day.20').click();
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 2');

  await page.getByTestId('app.menu').click();
  await expect(page.getByTestId('menu.help')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu.help')).toBeHidden();
  await atHome(page);

  // A confirmation over a page, then the page.
  await connectByTyping(page, receiver.url);
  await page.getByTestId('mode.manual').click();
  await sendAll(page, FILES.slice(0, 1));
  await page.getByTestId('progress.history').click();
  await page.getByTestId('history.clear').click();
  await expect(page.getByTestId('history.confirm')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('history.confirm')).toBeHidden();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  await page.getByTestId('history.row.0').click();
  await expect(page.getByTestId('objects.entry.0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('history.row.0')).toBeInViewport();
  expect(path(page)).toBe('/history');
  await page.keyboard.press('Escape');
  await atHome(page);
  // Nothing left to close: Escape on the home screen leaves it as it is.
  await page.keyboard.press('Escape');
  await atHome(page);
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
});

test('a dialog opened from the keyboard takes the focus, keeps Tab inside and gives it back', async ({
  app: page,
}) => {
  await page.getByTestId('receiver.connect').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('connection.dialog')).toBeVisible();
  expect(await focused(page)).toBe('connection.address');
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInside(page, 'connection.dialog'), `focus after ${key}`).toBe(true);
  }
  // Round the ring: forwards from the last control comes back to the first.
  await page.getByTestId('connection.connect').focus();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('connection.address');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('connection.connect');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  expect(await focused(page)).toBe('receiver.connect');

  // Through the menu: the menu takes the focus, then the dialog; closing gives it back to the
  // menu button.
  await page.getByTestId('app.menu').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('menu.help')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('menu.history');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('menu.help');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('help.dialog')).toBeVisible();
  await expect.poll(() => focusInside(page, 'help.dialog')).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focusInside(page, 'help.dialog')).toBe(true);
  await page.getByTestId('information.close').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('help.dialog')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('app.menu');
});

test("the browser's Back closes the dialog or menu on top of the home screen, Forward reopens nothing, and with nothing open Back leaves the app once a run is over", async ({
  app: page,
  receiver,
}, testInfo) => {
  const status = page.getByTestId('transfer.status');
  // In a fresh tab the entry before the app is about:blank: Back must close the dialog instead.
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.address').fill(receiver.url);
  await backAtHome(page);
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  // As «Закрыть»: nothing connected, the typed address kept.
  await expect(page.getByTestId('receiver.connect')).toHaveText('Подключить компьютер');
  await connectByTyping(page, receiver.url);
  await pickFiles(page, FILES);

  const layers: [string, () => Promise<void>, string][] = [
    ['menu', () => page.getByTestId('app.menu').click(), 'menu.help'],
    [
      'help',
      async () => {
        await page.getByTestId('app.menu').click();
        await page.getByTestId('menu.help').click();
      },
      'help.dialog',
    ],
    [
      'about',
      async () => {
        await page.getByTestId('app.menu').click();
        await page.getByTestId('menu.about').click();
      },
      'about.dialog',
    ],
    ['connection', () => page.getByTestId('receiver.connect').click(), 'connection.dialog'],
    ['date selection', () => page.getByTestId('mode.dates').click(), 'calendar.dialog'],
    ['library access', () => page.getByTestId('library.permission').click(), 'access.dialog'],
  ];
  for (const [name, open, testId] of layers) {
    await open();
    await expect(page.getByTestId(testId), name).toBeVisible();
    await backAtHome(page);
    await expect(page.getByTestId(testId), name).toBeHidden();
    await page.goForward();
    await expect(page.getByTestId(testId), `${name} after Forward`).toBeHidden();
  }
  // The date dialog closed without «Готово» and the access dialog as by «Закрыть».
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 0');
  await expect(status).toHaveText(
    'Нет доступа к фото и видео. Разрешите доступ в настройках Android или используйте ручной выбор.',
  );

  // The cancel confirmation: Back answers «Продолжить перенос».
  await page.getByTestId('mode.manual').click();
  await startSlowRun(page, testInfo.outputPath('slow.mp4'), 4 * 1024 * 1024);
  await page.getByTestId('progress.cancel').click();
  await expect(page.getByTestId('cancel.dialog')).toBeVisible();
  await backAtHome(page);
  await expect(page.getByTestId('cancel.dialog')).toHaveCount(0);

  // With nothing open during the run, Back would leave the app: the browser asks first, and
  // staying keeps the run going; a dialog opened afterwards is closed by Back again.
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.goBack();
  await expect.poll(() => asked).toEqual(['beforeunload']);
  await atHome(page);
  await expect(page.getByTestId('progress.cancel')).toBeEnabled();
  await page.getByTestId('progress.cancel').click();
  await expect(page.getByTestId('cancel.dialog')).toBeVisible();
  await backAtHome(page);
  await expect(page.getByTestId('cancel.dialog')).toHaveCount(0);
  await expect(status).toHaveText(allConfirmed(1), { timeout: 30_000 });

  // The run over, Back with nothing open leaves the app at once, as the phone's back button does;
  // Forward comes back to a working app.
  await backLeaves(page);
  await page.goForward();
  await atHome(page);
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
});

test('after a reload on an inner page the next Back presses close what they should, and then leave', async ({
  app: page,
  receiver,
}) => {
  await reloadOnPreview(page, receiver.url);
  await page.getByTestId('receiver.connect').click();
  await expect(page.getByTestId('connection.dialog')).toBeVisible();
  await backAtHome(page);
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  await page.getByTestId('app.menu').click();
  await expect(page.getByTestId('menu.help')).toBeVisible();
  await backAtHome(page);
  await expect(page.getByTestId('menu.help')).toBeHidden();
  // The pages of this load still come and go with Back and Forward.
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.empty')).toBeVisible();
  await page.goBack();
  await atHome(page);
  await page.goForward();
  await expect(page.getByTestId('history.empty')).toBeVisible();
  await page.goBack();
  await atHome(page);
  // Nothing open: out of the app, past the entries of the load before the reload.
  await backLeaves(page);
});

test('after a reload on an inner page Back before any press leaves the app', async ({
  app: page,
  receiver,
}) => {
  await reloadOnPreview(page, receiver.url);
  await backLeaves(page);
});

test('closing help, about and the access dialog, and connecting with Enter, give the focus back to the opener; arrows move through the menu', async ({
  app: page,
  receiver,
}) => {
  const viaMenu = (item: string) => async () => {
    await page.getByTestId('app.menu').click();
    await page.getByTestId(item).click();
  };
  const cases: [string, () => Promise<void>, string, string][] = [
    ['help', viaMenu('menu.help'), 'information.close', 'app.menu'],
    ['about', viaMenu('menu.about'), 'information.close', 'app.menu'],
    [
      'access',
      () => page.getByTestId('library.permission').click(),
      'access.close',
      'library.permission',
    ],
    [
      'access on building',
      () => page.getByTestId('selection.build').click(),
      'access.close',
      'selection.build',
    ],
  ];
  await page.getByTestId('mode.latest').click();
  for (const [name, open, close, opener] of cases) {
    await open();
    await page.getByTestId(close).click();
    await expect.poll(() => focused(page), name).toBe(opener);
  }

  // Enter in the address field connects; the button that opened the dialog, disabled while
  // connecting, has the focus once it is enabled again.
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.address').fill(receiver.url);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
  await expect.poll(() => focused(page)).toBe('receiver.connect');

  await page.getByTestId('app.menu').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('menu.history');
  for (const [key, item] of [
    ['ArrowDown', 'menu.help'],
    ['ArrowDown', 'menu.about'],
    ['ArrowDown', 'menu.history'],
    ['ArrowUp', 'menu.about'],
    ['Home', 'menu.history'],
    ['End', 'menu.about'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focused(page), key).toBe(item);
  }
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('about.dialog')).toBeVisible();
});
