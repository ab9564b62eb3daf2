// A phone's page zoomed to 200 % (412 × 915 seen as 206 × 458) and the narrowest usual width
// (320): on every screen and dialog each control stays whole and reachable, texts wrap between
// words, and nothing needs scrolling sideways.
import { truncateSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { connectByTyping, pickFiles, slowUploads, waitForStillness } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { reflowProblems } from './support/reflow';

const PICTURE = { name: 'Закат на море.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1]) };
const VIDEO = { name: 'Видео с праздника.mp4', mimeType: 'video/mp4', buffer: Buffer.from([2]) };

async function menu(page: Page, item: 'history' | 'help' | 'about'): Promise<void> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId(`menu.${item}`).click();
}

const back = (page: Page) => page.getByTestId('page.back').filter({ visible: true }).click();

for (const size of [
  { width: 206, height: 458 },
  { width: 320, height: 568 },
]) {
  test(`every screen and dialog reflows at ${size.width} × ${size.height}`, async ({
    page,
    receiver,
  }, testInfo) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    await openApp(page, receiver.url);
    const problems: string[] = [];
    const check = async (where: string) => {
      await waitForStillness(page);
      for (const problem of await reflowProblems(page)) problems.push(`${where}: ${problem}`);
    };
    /** The control can be brought into view and then lies wholly in the window. */
    const reachable = async (testId: string) => {
      const control = page.getByTestId(testId).filter({ visible: true });
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      const inside =
        box.x >= -0.5 &&
        box.y >= -0.5 &&
        box.x + box.width <= size.width + 0.5 &&
        box.y + box.height <= size.height + 0.5;
      if (!inside) problems.push(`${testId} is not reachable: ${JSON.stringify(box)}`);
    };

    await check('home, manual mode');
    await page.getByTestId('app.menu').click();
    await expect(page.getByTestId('menu.help')).toBeVisible();
    await check('menu');
    await page.getByTestId('menu.help').click();
    await expect(page.getByTestId('help.dialog')).toBeVisible();
    await check('help');
    await reachable('information.close');
    await page.getByTestId('information.close').click();
    await menu(page, 'about');
    await expect(page.getByTestId('about.dialog')).toBeVisible();
    await check('about');
    await reachable('about.site');
    await reachable('information.close');
    await page.getByTestId('information.close').click();

    await page.getByTestId('mode.dates').click();
    await expect(page.getByTestId('calendar.dialog')).toBeVisible();
    await page.getByTestId('day.28').click();
    await check('date dialog');
    await reachable('calendar.next');
    await reachable('calendar.done');
    await page.getByTestId('calendar.title').click();
    await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
    await check('date picker');
    await page.getByTestId('react-native-paper-dates-toggle-edit').click();
    await expect(page.getByRole('textbox')).toBeVisible();
    await check('date picker, typing');
    await page.keyboard.press('Escape');
    await page.getByTestId('calendar.done').click();
    await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);
    await check('home, dates mode');
    await page.getByTestId('library.permission').click();
    await expect(page.getByTestId('access.dialog')).toBeVisible();
    await check('library access');
    await reachable('access.settings');
    await page.getByTestId('access.close').click();
    await page.getByTestId('mode.latest').click();
    await check('home, latest mode');
    await page.getByTestId('mode.manual').click();

    await page.getByTestId('receiver.connect').click();
    await expect(page.getByTestId('connection.dialog')).toBeVisible();
    await check('connection dialog');
    await reachable('connection.close');
    await reachable('connection.connect');
    await page.keyboard.press('Escape');

    await connectByTyping(page, receiver.url);
    await pickFiles(page, [PICTURE, VIDEO]);
    await check('home with a selection');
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

    // A run slow enough to be looked at, then cancelled after its first file.
    await slowUploads(page, 256 * 1024);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('selection.build').click();
    const big = testInfo.outputPath('Большое видео.mp4');
    writeFileSync(big, '');
    truncateSync(big, 2 * 1024 * 1024);
    await (await chooser).setFiles(big);
    await page.getByTestId('selection.send').click();
    await expect(page.getByTestId('progress.file')).toContainText('Отправлено');
    // The moving line and bars are looked at as they stand.
    for (const problem of await reflowProblems(page)) problems.push(`run under way: ${problem}`);
    await reachable('progress.cancel');
    await page.getByTestId('progress.cancel').click();
    await expect(page.getByTestId('cancel.dialog')).toBeVisible();
    for (const problem of await reflowProblems(page)) {
      problems.push(`cancel confirmation: ${problem}`);
    }
    await reachable('cancel.confirm');
    await page.getByTestId('cancel.confirm').click();
    await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });
    await check('finished run');

    await page.getByTestId('progress.history').click();
    await expect(page.getByTestId('history.row.0')).toBeVisible();
    await check('history');
    await page.getByTestId('history.row.0').click();
    await expect(page.getByTestId('objects.entry.0')).toBeVisible();
    await check('objects of a run');
    await back(page);
    await page.getByTestId('history.clear').click();
    await expect(page.getByTestId('history.confirm')).toBeVisible();
    await check('clear confirmation');
    await reachable('history.confirm.clear');
    await page.keyboard.press('Escape');

    expect(problems).toEqual([]);
  });
}
