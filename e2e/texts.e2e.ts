// The UI speaks Russian everywhere, the toolkit's own texts included: every screen and dialog is
// read through its accessibility tree, as a screen reader gets it, for words in Latin letters.
// Also: in the browser the library access dialog says that there is no photo library; the
// browser's own English failure texts stay out; the page is Russian; dialogs show in the dark.
import type { Page } from '@playwright/test';
import net, { type AddressInfo } from 'node:net';
import {
  connectByTyping,
  pickFiles,
  rootBackground,
  startSlowRun,
  waitForStillness,
  type FileToSend,
} from './support/app';
import { expect, openApp, test } from './support/fixtures';

/**
 * Latin-script texts the app shows on purpose: the product's name, "QR", "N", the systems and the
 * "desktop" window the texts name, addresses, the camera view's own failure line (the scanner
 * shows it as the camera library words it), and what the user gave: file names, a typed date.
 */
const LATIN_ON_PURPOSE = [
  /Kaviro/g,
  /\bQR\b/g,
  /\bN\b/g,
  /macOS|Windows|Android|desktop/g,
  /https?:\/\/[^\s"]+/g,
  /Scanning is not supported on this device\.|Camera permission denied\./g,
  /[\p{L}\d_]+\.(jpg|mp4)\b/gu,
  /3x\.0a\.2020/g,
];

/** Letters where the picker wants digits. */
const WRONG_DATE = '3x.0a.2020';

const FILES: FileToSend[] = [
  { name: 'Закат.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 1]) },
  { name: 'Видео.mp4', mimeType: 'video/mp4', buffer: Buffer.from('ftypisom') },
];

/** The names and texts of the accessibility tree, one per node. */
async function spokenTexts(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const texts: string[] = [];
  for (const line of tree.split('\n')) {
    // "- role "name" [attributes]: text", or "- /property: value"
    const match = /^\s*- (\/?[\w-]+)(?: "((?:[^"\\]|\\.)*)")?(?: \[[^\]]*\])*(?::\s*(.*))?$/.exec(
      line,
    );
    if (!match) continue;
    const [, , name, value] = match;
    if (name) texts.push(name);
    if (value) texts.push(value.replace(/^"(.*)"$/, '$1'));
  }
  return texts;
}

/** Words in Latin letters that the screen reader would read out, with where they stand. */
async function latinWords(page: Page, where: string, found: string[]): Promise<void> {
  for (const text of await spokenTexts(page)) {
    const rest = LATIN_ON_PURPOSE.reduce((t, pattern) => t.replace(pattern, ' '), text);
    for (const word of rest.match(/\p{Script=Latin}+/gu) ?? []) {
      found.push(`${where}: "${word}" in "${text}"`);
    }
  }
}

test('no screen or dialog speaks English, the toolkit’s own texts included', async ({
  app: page,
  receiver,
}, testInfo) => {
  const found: string[] = [];
  const scan = (where: string) => latinWords(page, where, found);
  await scan('home');

  await page.getByTestId('app.menu').click();
  await expect(page.getByTestId('menu.help')).toBeVisible();
  await scan('menu');
  await page.getByTestId('menu.help').click();
  await expect(page.getByTestId('help.dialog')).toBeVisible();
  await scan('help');
  await page.getByTestId('information.close').click();
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.about').click();
  await expect(page.getByTestId('about.dialog')).toBeVisible();
  await scan('about');
  await page.getByTestId('information.close').click();

  await page.getByTestId('mode.dates').click();
  await expect(page.getByTestId('calendar.dialog')).toBeVisible();
  await scan('date dialog');
  await page.getByTestId('calendar.title').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
  await scan('date picker');
  await page.getByRole('button', { name: 'Ввести дату' }).click();
  const field = page.getByRole('textbox');
  await scan('date picker, typing');
  // A date in a wrong form, and one out of the picker's span, show its own error lines.
  await field.fill(WRONG_DATE);
  await expect(page.getByText('Введите дату в формате ДД.ММ.ГГГГ')).toBeVisible();
  await scan('date picker, wrong date');
  await field.fill('01.01.9999');
  await expect(page.getByText('Должен быть между 01.01.1900 - 01.01.2200')).toBeVisible();
  await scan('date picker, date out of span');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);

  await page.getByTestId('library.permission').click();
  await expect(page.getByTestId('access.dialog')).toBeVisible();
  await scan('library access');
  await page.getByTestId('access.close').click();
  await page.getByTestId('mode.latest').click();
  await scan('latest mode');
  await page.getByTestId('mode.manual').click();

  await page.getByTestId('receiver.connect').click();
  await scan('connection dialog');
  await page.getByTestId('connection.scan').click();
  await expect(page.getByTestId('scanner.error')).toBeVisible();
  await scan('scanner');
  await page.getByTestId('page.back').click();

  await connectByTyping(page, receiver.url);
  await pickFiles(page, FILES);
  await page.getByTestId('selection.review').click();
  await scan('review');
  await page.getByTestId('objects.preview.0').click();
  await expect(page.getByTestId('preview.unavailable')).toBeVisible();
  await scan('picture preview');
  await page.getByTestId('page.back').filter({ visible: true }).click();
  await page.getByTestId('objects.preview.1').click();
  await expect(page.getByTestId('preview.openVideo')).toBeVisible();
  await scan('video preview');
  await page.getByTestId('page.back').filter({ visible: true }).click();
  await page.getByTestId('page.back').filter({ visible: true }).click();

  await startSlowRun(page, testInfo.outputPath('Долгое.mp4'), 4 * 1024 * 1024);
  await scan('run under way');
  await page.getByTestId('progress.cancel').click();
  await expect(page.getByTestId('cancel.dialog')).toBeVisible();
  await scan('cancel confirmation');
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });
  await scan('finished run');
  await page.getByTestId('progress.history').click();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  await scan('history');
  await page.getByTestId('history.clear').click();
  await expect(page.getByTestId('history.confirm')).toBeVisible();
  await scan('clear confirmation');

  expect(found).toEqual([]);
});

test('in the browser the access dialog says there is no photo library and what its settings button does', async ({
  app: page,
}) => {
  await page.getByTestId('mode.latest').click();
  await page.getByTestId('selection.build').click();
  const dialog = page.getByRole('dialog', { name: 'Доступ к фото и видео' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'Для выбора по датам и последних N нужен доступ к библиотеке. При частичном доступе будут показаны только разрешённые объекты.',
  );
  await expect(dialog).toContainText(
    'В браузере медиатеки телефона нет, поэтому «Открыть настройки» здесь только закрывает окно. Выберите фото и видео вручную.',
  );
  await dialog.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  const status = page.getByTestId('transfer.status');
  await expect(status).toHaveText(
    'Нет доступа к фото и видео. Разрешите доступ в настройках Android или используйте ручной выбор.',
  );
  // The settings button closes the dialog and opens nothing: no tab, no change on the page.
  await page.getByTestId('selection.build').click();
  await expect(dialog).toBeVisible();
  const pages = page.context().pages().length;
  await dialog.getByRole('button', { name: 'Открыть настройки' }).click();
  await expect(dialog).toHaveCount(0);
  expect(page.context().pages()).toHaveLength(pages);
  await expect(status).toHaveText(
    'Нет доступа к фото и видео. Разрешите доступ в настройках Android или используйте ручной выбор.',
  );
});

/** Relative luminance (WCAG) of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The channels and alpha of a computed CSS colour ("rgb(…)" or "rgba(…)"). */
function channels(css: string): { rgb: number[]; alpha: number } {
  const parts = css.match(/[\d.]+/g)!.map(Number);
  return { rgb: parts.slice(0, 3), alpha: parts[3] ?? 1 };
}

test('no English from the browser, Russian names for the date picker, a Russian page, a backdrop that shows in the dark', async ({
  page,
  receiver,
}) => {
  const served = await page.request.get(receiver.url);
  expect(await served.text()).toMatch(/<html lang="ru">/);

  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, receiver.url);
  // Nothing listens on this port: the browser's own failure text is English ("Failed to fetch").
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.address').fill(`http://127.0.0.1:${port}/`);
  await page.getByTestId('connection.connect').click();
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Не удалось подключиться: ClientException: Не удалось связаться с компьютером.',
  );

  // The dialog's backdrop darkens the dark page under it instead of greying it.
  const pageColour = channels(await rootBackground(page));
  await page.getByTestId('mode.dates').click();
  const backdrop = page.getByTestId('calendar.dialog-backdrop');
  await expect(backdrop).toBeVisible();
  await waitForStillness(page);
  const veil = channels(await backdrop.evaluate((e) => getComputedStyle(e).backgroundColor));
  const seen = pageColour.rgb.map((c, i) => c * (1 - veil.alpha) + veil.rgb[i]! * veil.alpha);
  expect(luminance(seen)).toBeLessThan(0.8 * luminance(pageColour.rgb));

  await page.getByTestId('calendar.title').click();
  const picker = page.getByRole('dialog', { name: 'Выбор даты' });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('button', { name: 'Ввести дату', exact: true })).toBeVisible();
  await picker.getByRole('button', { name: 'Ввести дату', exact: true }).click();
  await expect(
    picker.getByRole('button', { name: 'Выбрать дату в календаре', exact: true }),
  ).toBeVisible();
});
