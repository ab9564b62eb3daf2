// The app by keyboard alone, and what a screen reader is told: the modes are one radio group with
// one Tab stop, pages and a cleared history put the focus on their title, a run never drops it to
// the page's body, every focus ring is drawn whole (at phone size and zoomed to 200 %), and the
// accessibility tree names each thing once.
import type { Page } from '@playwright/test';
import { allConfirmed, connectByTyping, pickFiles, startSlowRun } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { ringCut } from './support/focusRing';

const FILES = [
  { name: 'Закат.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1]) },
  { name: 'Море.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([2]) },
];

/** The focused element: its test ID, else its role and name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return 'body';
    const id = element.getAttribute('data-testid');
    return id ?? `${element.getAttribute('role')} ${element.textContent}`;
  });
}

/**
 * Tabs once round what is on show, from the control that has the focus (a dialog keeps Tab inside,
 * a page ends at the body), and says whose focus ring is cut off. A text field shows its focus in
 * its own outline and draws no ring.
 */
async function ringsRound(page: Page, where: string): Promise<string[]> {
  const cut: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === 'body' || seen.has(now)) break;
    seen.add(now);
    const field = await page.evaluate(() => document.activeElement?.tagName === 'INPUT');
    const ring = field ? null : await ringCut(page);
    if (ring) cut.push(`${where}: ${ring}`);
  }
  return cut;
}

for (const size of [
  { width: 206, height: 458 },
  { width: 412, height: 915 },
]) {
  test(`every focus ring is drawn whole, at ${size.width} × ${size.height}`, async ({
    page,
    receiver,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await openApp(page, receiver.url);
    const cut: string[] = [];
    const open = async (testId: string, where: string, shows: string) => {
      await page.getByTestId(testId).click();
      await expect(page.getByTestId(shows)).toBeVisible();
      cut.push(...(await ringsRound(page, where)));
      await page.keyboard.press('Escape');
      await expect(page.getByTestId(shows)).toHaveCount(0);
    };
    const menu = async (item: 'help' | 'about') => {
      await page.getByTestId('app.menu').click();
      await open(`menu.${item}`, item, `${item}.dialog`);
    };

    cut.push(...(await ringsRound(page, 'home')));
    await open('receiver.connect', 'connection dialog', 'connection.dialog');
    await menu('help');
    await menu('about');
    await open('mode.dates', 'date dialog', 'calendar.dialog');
    await open('library.permission', 'library access', 'access.dialog');
    await page.getByTestId('mode.latest').click();
    await page.getByTestId('mode.latest').focus();
    cut.push(...(await ringsRound(page, 'latest mode')));
    await page.getByTestId('mode.manual').click();
    await pickFiles(page, FILES);
    await page.getByTestId('mode.manual').focus();
    cut.push(...(await ringsRound(page, 'selection')));
    await page.getByTestId('selection.review').click();
    await expect.poll(() => focused(page)).toBe('page.title');
    cut.push(...(await ringsRound(page, 'review')));

    expect(cut).toEqual([]);
  });
}

test('by keyboard alone: one stop for the modes, arrows choose and open nothing, pages and a clear put the focus on their title', async ({
  app: page,
  receiver,
}) => {
  test.setTimeout(90_000);
  // Enter opens the chooser at once, sooner than Playwright turns on catching choosers for a
  // listener added right before it: they are caught from the start.
  page.on('filechooser', () => undefined);
  const cutRings: string[] = [];
  const press = async (key: string) => {
    await page.keyboard.press(key);
    const cut = await ringCut(page);
    if (cut && cut !== 'nothing has the focus') cutRings.push(`${key}: ${cut}`);
  };

  // From the top of the page the three modes are a single stop: the chosen one.
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await press('Tab');
    order.push(await focused(page));
  }
  expect(order).toEqual(['app.menu', 'receiver.connect', 'mode.manual', 'selection.build']);

  // The arrows move the focus and the choice round the group, and open nothing on the way: the
  // dates mode is passed with its calendar shut, so the next mode is one arrow further.
  const chosen = async (mode: string) => {
    await expect(page.getByTestId(`mode.${mode}`)).toHaveAttribute('aria-checked', 'true');
    expect(await focused(page)).toBe(`mode.${mode}`);
    await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);
  };
  await press('Shift+Tab');
  for (const [key, mode] of [
    ['ArrowDown', 'dates'],
    ['ArrowDown', 'latest'],
    ['ArrowRight', 'manual'],
    ['ArrowUp', 'latest'],
    ['ArrowLeft', 'dates'],
  ] as const) {
    await press(key);
    await chosen(mode);
  }
  // A press on the dates mode (Space, as a click) opens its calendar; closing it brings the focus
  // back to that mode.
  await press('Space');
  await expect(page.getByTestId('calendar.dialog')).toBeVisible();
  // The month buttons by keyboard: both rings drawn whole.
  await expect.poll(() => focused(page)).toBe('calendar.previous');
  expect(await ringCut(page)).toBeNull();
  await press('Tab');
  await press('Tab');
  expect(await focused(page)).toBe('calendar.next');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('mode.dates');
  await press('ArrowUp');
  await chosen('manual');

  // A selection, and its review page: the page opens at its title, and each object is one stop.
  await press('Tab');
  expect(await focused(page)).toBe('selection.build');
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(FILES);
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');
  await press('Tab');
  expect(await focused(page)).toBe('selection.review');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('page.title');
  await expect(page.locator(':focus')).toHaveText('Проверить выбор');
  await press('Tab');
  expect(await focused(page)).toBe('objects.entry.0');
  await press('Tab');
  expect(await focused(page)).toBe('objects.entry.1');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator(':focus').textContent()).toBe('Море.jpg');
  // Back: each page below gets back the control that opened the page above.
  await press('Shift+Tab');
  expect(await focused(page)).toBe('page.back');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('objects.entry.1');
  await page.keyboard.press('Escape');
  await expect.poll(() => focused(page)).toBe('selection.review');

  // The history by keyboard: it opens at its title, and a clear leaves the focus there too.
  await connectByTyping(page, receiver.url);
  await page.getByTestId('selection.send').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(2));
  // From the menu too: the page takes the focus from the menu as the menu fades out, and what the
  // menu opened gives the focus back to the menu's button.
  await page.getByTestId('app.menu').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('menu.history');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('page.title');
  await expect(page.locator(':focus')).toHaveText('История');
  await page.keyboard.press('Escape');
  await expect.poll(() => focused(page)).toBe('app.menu');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('menu.history');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('information.close');
  // The toolkit's menu hands the focus to its button once it has faded out; a person takes longer
  // than that to read the help.
  await expect(page.getByTestId('menu.list-surface')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('help.dialog')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('app.menu');
  await page.getByTestId('progress.history').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator(':focus').textContent()).toBe('История');
  await press('Tab');
  expect(await focused(page)).toBe('history.clear');
  await press('Tab');
  expect(await focused(page)).toBe('history.row.0');
  await press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('history.confirm')).toBeVisible();
  await press('Tab');
  expect(await focused(page)).toBe('history.confirm.clear');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('history.empty')).toBeVisible();
  await expect.poll(() => page.locator(':focus').textContent()).toBe('История');

  expect(cutRings).toEqual([]);
});

test('a run by keyboard alone: its start, a confirmed cancel and its end leave the focus on the progress card, never on the body', async ({
  app: page,
  receiver,
}) => {
  test.setTimeout(90_000);
  page.on('filechooser', () => undefined);
  // Each upload waits until the test lets the uploads go.
  let release: () => void = () => undefined;
  const hold = () => {
    const gate = new Promise<void>((resolve) => (release = resolve));
    return gate;
  };
  let gate = hold();
  await page.route('**/upload', async (route) => {
    await gate;
    await route.continue();
  });
  await pickFiles(page, [
    ...FILES,
    { name: 'Лес.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([3]) },
  ]);
  await connectByTyping(page, receiver.url);
  const title = page.getByTestId('progress.card.title');
  const status = page.getByTestId('transfer.status');

  // From the button that opened the connection dialog, on by Tab to «Передать».
  await expect.poll(() => focused(page)).toBe('receiver.connect');
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  expect(order).toEqual(['mode.manual', 'selection.build', 'selection.review', 'selection.send']);
  // The card the button was on goes away as the run starts: the focus goes to the run's title.
  await page.keyboard.press('Enter');
  await expect(title).toHaveText('Текущий перенос');
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  expect(await ringCut(page)).toBeNull();

  // A confirmed cancel disables the button that opened its dialog: the focus goes to the title.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('progress.cancel');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('cancel.continue');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('cancel.confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cancel.dialog')).toHaveCount(0);
  await expect(page.getByTestId('progress.cancel')).toBeDisabled();
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  // Left there, it stays through the end of the run, on the same heading, now the last run's.
  release();
  await expect(status).toHaveText('Отменено: подтверждено 1 из 3, ошибок 0.');
  await expect(title).toHaveText('Последний перенос');
  expect(await focused(page)).toBe('progress.card.title');

  // The focus moved elsewhere during a run is left where it is when the run ends.
  gate = hold();
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('selection.send');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('app.menu');
  release();
  await expect(status).toHaveText(allConfirmed(2));
  await expect(title).toHaveText('Последний перенос');
  await page.waitForTimeout(300);
  expect(await focused(page)).toBe('app.menu');

  // A run that ends with the focus on its «Отменить», which goes with it: the focus goes to the
  // title of the last run.
  await pickFiles(page, FILES);
  gate = hold();
  await page.getByTestId('selection.send').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('progress.cancel');
  release();
  await expect(status).toHaveText(allConfirmed(2));
  await expect(title).toHaveText('Последний перенос');
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  // The outcome stays in view with the focus.
  await expect(status).toBeInViewport();
  await expect(title).toBeInViewport();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('progress.history');

  // The run ends under the cancel dialog: the dialog keeps the focus, and closed, gives it to the
  // title, its «Отменить» being gone.
  await pickFiles(page, FILES);
  gate = hold();
  await page.getByTestId('selection.send').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('cancel.continue');
  release();
  await expect(status).toHaveText(allConfirmed(2));
  expect(await focused(page)).toBe('cancel.continue');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('cancel.dialog')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('progress.card.title');
  await expect(title).toHaveText('Последний перенос');
});

test('what a screen reader is told: headings, each field named once, the bars, an object as one button', async ({
  app: page,
  receiver,
}, testInfo) => {
  const main = page.getByRole('main');
  await expect(page.getByRole('heading', { level: 1, name: 'Kaviro' })).toBeVisible();
  for (const title of ['Получатель', 'Что перенести']) {
    await expect(main.getByRole('heading', { level: 2, name: title })).toBeVisible();
  }

  // A field's label is its name, said once.
  await page.getByTestId('receiver.connect').click();
  const dialog = page.getByRole('dialog', { name: 'Подключить компьютер' });
  await expect(dialog.getByRole('textbox', { name: 'Адрес компьютера' })).toBeVisible();
  expect((await dialog.ariaSnapshot()).match(/Адрес компьютера/g)).toHaveLength(1);
  await page.keyboard.press('Escape');
  await page.getByTestId('mode.latest').click();
  await expect(main.getByRole('textbox', { name: 'Количество объектов (1-500)' })).toBeVisible();
  expect((await main.ariaSnapshot()).match(/Количество объектов/g)).toHaveLength(1);
  await page.getByTestId('mode.manual').click();

  // During a run: the run's bar tells its value; the file's bar is left to the line that says it.
  await connectByTyping(page, receiver.url);
  await startSlowRun(page, testInfo.outputPath('Долгое.mp4'), 3 * 1024 * 1024);
  await expect(page.getByTestId('progress.file')).toContainText('Отправлено');
  const bars = main.getByRole('progressbar');
  await expect(bars).toHaveCount(1);
  const bar = main.getByRole('progressbar', { name: 'Ход переноса' });
  await expect(bar).toHaveAttribute('aria-valuemin', '0');
  await expect(bar).toHaveAttribute('aria-valuemax', '1');
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
  await expect(bar).toHaveAttribute('aria-valuetext', '0 из 1');
  expect(await main.ariaSnapshot()).toContain('Отправлено');
  await expect(main.getByRole('heading', { level: 2, name: 'Текущий перенос' })).toBeVisible();
  await expect(page.getByTestId('transfer.status')).toContainText('Перенос завершён', {
    timeout: 30_000,
  });
  await expect(bar).toHaveAttribute('aria-valuenow', '1');

  // An object of a run: one button that opens its preview, named by what it shows.
  await page.getByTestId('progress.history').click();
  await page.getByTestId('history.row.0').click();
  const controls = page.getByRole('main').filter({ visible: true }).getByRole('button');
  await expect(controls).toHaveCount(1);
  await expect(controls).toHaveAccessibleName(/Долгое\.mp4 Сохранение подтверждено Просмотр$/);
  await controls.press('Enter');
  await expect(page.getByTestId('preview.openVideo')).toBeVisible();
});
