// The standard accessibility checker over every screen and dialog, in the light and the dark
// theme: no critical or serious finding anywhere; what is left of lesser weight is listed.
import { truncateSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { allConfirmed, connectByTyping, pickFiles, send, slowUploads } from './support/app';
import { audit, describe, isBlocking, listFindings, type Finding } from './support/axe';
import { expect, openApp, test } from './support/fixtures';

const PICTURE = {
  name: 'Закат.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from([0xff, 0xd8, 0xff, 1]),
};
const VIDEO = { name: 'Видео.mp4', mimeType: 'video/mp4', buffer: Buffer.from('ftypisom') };

async function menu(page: Page, item: 'history' | 'help' | 'about'): Promise<void> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId(`menu.${item}`).click();
}

const back = (page: Page) => page.getByTestId('page.back').filter({ visible: true }).click();

for (const scheme of ['light', 'dark'] as const) {
  test(`no critical or serious finding on any screen or dialog, ${scheme} theme`, async ({
    page,
    receiver,
  }, testInfo) => {
    test.setTimeout(180_000);
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page, receiver.url);
    const findings: Finding[] = [];
    const check = async (where: string) => {
      // Dialogs and pages fade and slide in; the checker reads colours, so it waits for rest.
      await page.waitForTimeout(400);
      findings.push(...(await audit(page, where)));
    };

    await check('home');
    await page.getByTestId('app.menu').click();
    await expect(page.getByTestId('menu.help')).toBeVisible();
    await check('menu');
    await page.getByTestId('menu.help').click();
    await expect(page.getByTestId('help.dialog')).toBeVisible();
    await check('help');
    await page.getByTestId('information.close').click();
    await menu(page, 'about');
    await expect(page.getByTestId('about.dialog')).toBeVisible();
    await check('about');
    await page.getByTestId('information.close').click();

    await page.getByTestId('mode.dates').click();
    await expect(page.getByTestId('calendar.dialog')).toBeVisible();
    await page.getByTestId('day.5').click();
    await check('date dialog');
    await page.getByTestId('calendar.title').click();
    await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
    await check('date picker');
    await page.getByTestId('react-native-paper-dates-toggle-edit').click();
    await expect(page.getByRole('textbox')).toBeVisible();
    await check('date picker, typing');
    await page.keyboard.press('Escape');
    await page.getByTestId('calendar.done').click();
    await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);
    await check('dates mode');

    await page.getByTestId('library.permission').click();
    await expect(page.getByTestId('access.dialog')).toBeVisible();
    await check('library access');
    await page.getByTestId('access.close').click();
    await page.getByTestId('mode.latest').click();
    await check('latest mode');
    await page.getByTestId('mode.manual').click();

    await page.getByTestId('receiver.connect').click();
    await expect(page.getByTestId('connection.dialog')).toBeVisible();
    await check('connection dialog');
    await page.getByTestId('connection.scan').click();
    await expect(page.getByTestId('scanner.error')).toBeVisible();
    await check('scanner');
    await back(page);

    await connectByTyping(page, receiver.url);
    await pickFiles(page, [PICTURE, VIDEO]);
    await check('selection');
    await page.getByTestId('selection.review').click();
    await expect(page.getByTestId('objects.entry.1')).toBeVisible();
    await check('review');
    await page.getByTestId('objects.preview.0').click();
    await expect(page.getByTestId('preview.unavailable')).toBeVisible();
    await check('picture preview');
    await back(page);
    await page.getByTestId('objects.preview.1').click();
    await expect(page.getByTestId('preview.openVideo')).toBeVisible();
    await check('video preview');
    await back(page);
    await back(page);
    await send(page);
    await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(2));

    // A run cancelled during its first file: its second object ends cancelled, so the history
    // holds a fully confirmed run and one that is not.
    const big = testInfo.outputPath('Долгое.mp4');
    const small = testInfo.outputPath('Короткое.mp4');
    writeFileSync(big, '');
    truncateSync(big, 4 * 1024 * 1024);
    writeFileSync(small, 'ftypisom');
    await slowUploads(page, 1024 * 1024);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('selection.build').click();
    await (await chooser).setFiles([big, small]);
    await send(page);
    await expect(page.getByTestId('progress.cancel')).toBeVisible();
    await check('run under way');
    await page.getByTestId('progress.cancel').click();
    await expect(page.getByTestId('cancel.dialog')).toBeVisible();
    await check('cancel confirmation');
    await page.getByTestId('cancel.confirm').click();
    await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });
    await check('finished run');

    await page.getByTestId('progress.history').click();
    await expect(page.getByTestId('history.row.1')).toBeVisible();
    await check('history');
    await page.getByTestId('history.row.0').click();
    await expect(page.getByTestId('objects.entry.1')).toBeVisible();
    await check('objects of a run');
    await back(page);
    await page.getByTestId('history.clear').click();
    await expect(page.getByTestId('history.confirm')).toBeVisible();
    await check('clear confirmation');
    await page.getByTestId('history.confirm.clear').click();
    await expect(page.getByTestId('history.empty')).toBeVisible();
    await check('empty history');

    listFindings(findings, testInfo);
    expect(findings.filter(isBlocking).map(describe)).toEqual([]);
  });
}

test('what a screen reader is told: the mode choice, chosen days, icon meanings, landmarks', async ({
  app: page,
  receiver,
}) => {
  await expect(page.getByRole('banner')).toContainText('Kaviro');
  await expect(page.getByRole('main')).toContainText('Получатель');
  const group = page.getByRole('radiogroup', { name: 'Что перенести' });
  const checked = group.getByRole('radio', { checked: true });
  await expect(group.getByRole('radio')).toHaveCount(3);
  for (const name of ['Выбрать вручную', 'Выбрать даты', 'Последние N']) {
    await expect(group.getByRole('radio', { name, exact: true })).toBeVisible();
  }
  await expect(checked).toHaveAccessibleName('Выбрать вручную');
  // Space chooses a radio from the keyboard, as a press does.
  await page.getByTestId('mode.latest').focus();
  await page.keyboard.press('Space');
  await expect(checked).toHaveAccessibleName('Последние N');
  await expect(page.getByTestId('count.field')).toBeVisible();

  await page.getByTestId('mode.dates').click();
  await expect(checked).toHaveAccessibleName('Выбрать даты');
  const dialog = page.getByRole('dialog', { name: 'Выбрать даты' });
  await dialog.getByTestId('day.9').click();
  await expect(dialog.getByRole('button', { name: '9', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(dialog.getByRole('button', { name: '10', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The toolkit's picker: named by its label, its chosen day (the month's first) pressed.
  await page.getByTestId('calendar.title').click();
  const picker = page.getByRole('dialog', { name: 'Выбор даты' });
  await expect(picker).toBeVisible();
  const now = new Date();
  const first = `react-native-paper-dates-day-${now.getFullYear()}-${now.getMonth()}-1`;
  await expect(picker.getByTestId(first)).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.getByTestId(first.replace(/-1$/, '-2'))).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await page.keyboard.press('Escape');
  await page.getByTestId('calendar.back').click();
  await page.getByTestId('mode.manual').click();

  // A run whose object is confirmed: the row's and the object's icons say so.
  await connectByTyping(page, receiver.url);
  await pickFiles(page, [PICTURE]);
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1));
  await page.getByTestId('progress.history').click();
  await expect(page.getByTestId('history.row.0')).toHaveAccessibleName(
    /^Все объекты подтверждены .* Подтверждено 1 из 1$/,
  );
  await expect(page.getByRole('main')).toContainText('Подтверждено 1 из 1');
  await page.getByTestId('history.row.0').click();
  await expect(page.getByTestId('objects.entry.0.icon')).toHaveAccessibleName('Подтверждён');
  // The entry is the one control, a button named by what it shows; "Просмотр" is drawn in it.
  const controls = page.getByRole('main').filter({ visible: true }).getByRole('button');
  await expect(controls).toHaveCount(1);
  await expect(controls).toHaveAccessibleName(
    'Подтверждён Закат.jpg Сохранение подтверждено Просмотр',
  );
});
