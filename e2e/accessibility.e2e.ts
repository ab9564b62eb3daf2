// The standard accessibility checker over every screen and dialog, in the light and the dark
// theme: no critical or serious finding anywhere; what is left of lesser weight is listed.
import { allConfirmed, connectByTyping, pickFiles, send } from './support/app';
import { audit, describe, isBlocking, listFindings, type Finding } from './support/axe';
import { visitEveryScreen } from './support/everyScreen';
import { expect, openApp, test } from './support/fixtures';

const PICTURE = {
  name: 'Закат.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from([0xff, 0xd8, 0xff, 1]),
};

for (const scheme of ['light', 'dark'] as const) {
  test(`no critical or serious finding on any screen or dialog, ${scheme} theme`, async ({
    page,
    receiver,
  }, testInfo) => {
    test.setTimeout(180_000);
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page, receiver.url);
    const findings: Finding[] = [];
    await visitEveryScreen(page, receiver.url, testInfo, {
      look: async (where) => {
        // Dialogs and pages fade and slide in; the checker reads colours, so it waits for rest.
        await page.waitForTimeout(400);
        findings.push(...(await audit(page, where)));
      },
    });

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
