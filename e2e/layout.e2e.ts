// How the screens fit: long names without spaces on narrow phones, every screen and dialog in
// landscape, top app bars flat at rest and tinted over scrolled content, and the outcome of a run
// in view when it ends.
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import appJson from '../app.json';
import {
  connectByTyping,
  pickFiles,
  send,
  sendAll,
  startSlowRun,
  waitForStillness,
  type FileToSend,
} from './support/app';
import {
  expect,
  openApp,
  SCREENSHOTS,
  startTestReceiver,
  test,
  type Receiver,
} from './support/fixtures';
import { stillScreenshot } from './support/still';

/**
 * Underscores and digits give the browser no ordinary place to break a line, so these names must
 * be wrapped by force. The order matters: the tests open entry 0 as the image and entry 1 as the
 * video.
 */
const LONG_NAMES = [
  'IMG_20240305_140709_1234567890_ABCDEFGHIJKLMNOPQRSTUVWXYZ_0123456789.jpg',
  'VID_20240305_140709_1234567890_ABCDEFGHIJKLMNOPQRSTUVWXYZ_0123456789.mp4',
];
/**
 * Length and content depend on the index: the image is 100 bytes of value 1, the video 101 bytes
 * of value 2. Neither is a real media file, so the portrait test expects the image's preview to be
 * unavailable.
 */
const LONG_FILES: FileToSend[] = LONG_NAMES.map((name, i) => ({
  name,
  mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
  buffer: Buffer.alloc(100 + i, i + 1),
}));
/** A receiver name as a computer may report it: no spaces, no hyphens. */
const LONG_RECEIVER = 'DESKTOP_STUDIO_WORKSTATION_0123456789_ABCDEFGHIJKLMNOP';

/**
 * Texts on show that run past the left or right edge of the window, with how far. Only what is
 * on show counts: pages under the top one and faded-out layers are left out.
 */
async function overflowingTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where nothing from this module is in scope, and only its
  // list of strings comes back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only an element with a non-blank text node of its own counts. Otherwise one long text
      // would be reported again for each of its ancestors.
      const own = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      // The two options make opacity 0 and hidden visibility count as not shown, besides elements
      // that are not rendered at all.
      if (!own || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout: in a 360 pixel window a right edge at
      // 360.4 passes and one at 360.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        out.push(
          `${element.textContent!.slice(0, 40)} [${Math.round(box.left)}, ${Math.round(box.right)}]`,
        );
      }
    }
    return out;
  });
}

async function expectAllFits(page: Page, what: string): Promise<void> {
  // The boxes are read once, with no retry, so a screen still sliding in would give false reports.
  await waitForStillness(page);
  // Comparing with an empty list, not a count, makes a failure print the offending texts and their
  // edges.
  expect(await overflowingTexts(page), `texts past the window's edge: ${what}`).toEqual([]);
}

/** The whole of the element lies in the window. */
async function expectInWindow(page: Page, locator: Locator, what: string): Promise<void> {
  // Playwright measures the box from the viewport's corner, so it compares directly with the
  // viewport size. It gives null for an element that is not visible, so callers must have the
  // element on show.
  const box = (await locator.boundingBox())!;
  const size = page.viewportSize()!;
  expect(box.x, `${what}: left`).toBeGreaterThanOrEqual(-0.5);
  expect(box.y, `${what}: top`).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width, `${what}: right`).toBeLessThanOrEqual(size.width + 0.5);
  expect(box.y + box.height, `${what}: bottom`).toBeLessThanOrEqual(size.height + 0.5);
}

/**
 * Pages lower in the stack can keep their own back button in the document. Without the filter, a
 * click could match several buttons, which Playwright refuses.
 */
const visibleBack = (page: Page) => page.getByTestId('page.back').filter({ visible: true });

let longReceiver: Receiver;
test.beforeAll(async () => {
  longReceiver = await startTestReceiver(LONG_RECEIVER);
});
test.afterAll(async () => {
  // The teardown also runs when the start has failed, and then there is no receiver to close.
  await longReceiver?.close();
});

test('long names without spaces wrap on narrow phones; a history row keeps to its width', async ({
  page,
}) => {
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 640 });
    await openApp(page, longReceiver.url);
    await connectByTyping(page, longReceiver.url);
    await expect(page.getByTestId('receiver.text')).toHaveText(LONG_RECEIVER);
    await expectAllFits(page, `home at ${width}`);
    await pickFiles(page, LONG_FILES);

    await page.getByTestId('selection.review').click();
    for (const [index, name] of LONG_NAMES.entries()) {
      // The whole name is on show, wrapped inside its row.
      await expect(page.getByTestId(`objects.entry.${index}`)).toContainText(name);
    }
    await expectAllFits(page, `review at ${width}`);
    await page.getByTestId('objects.preview.0').click();
    await expect(page.getByTestId('preview.unavailable')).toBeVisible();
    await expectAllFits(page, `preview at ${width}`);
    await visibleBack(page).click();
    await visibleBack(page).click();

    await send(page);
    await expect(page.getByTestId('progress.history')).toBeVisible();
    await page.getByTestId('progress.history').click();
    await expect(page.getByTestId('history.row.0.subtitle')).toContainText(LONG_RECEIVER);
    await expectAllFits(page, `history at ${width}`);
    // The title keeps within the row, before the chevron at the row's end, and is never cut
    // short: where it does not fit on one line (the mode's name after the date) it wraps.
    const title = page.getByTestId('history.row.0.title');
    const titleBox = (await title.boundingBox())!;
    const rowBox = (await page.getByTestId('history.row.0').boundingBox())!;
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
      true,
    );
    await expect(title).toHaveText(/ · Выбрать вручную$/);
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width - 24 - 24);
    await page.getByTestId('history.row.0').click();
    await expect(page.getByTestId('objects.entry.1')).toContainText(LONG_NAMES[1]);
    await expectAllFits(page, `history objects at ${width}`);
  }
});

test('every screen and dialog fits a phone in landscape', async ({ page, receiver }) => {
  // The app turns with the phone: no orientation lock.
  expect(appJson.expo.orientation).toBe('default');
  await page.setViewportSize({ width: 915, height: 412 });
  await openApp(page, receiver.url);
  await expectAllFits(page, 'home');
  await page.mouse.move(0, 0);
  await stillScreenshot(page, path.join(SCREENSHOTS, 'home-landscape.png'));

  // Each entry holds the dialog's test id, the control that must be wholly visible in it, and the
  // step that opens it. The steps are functions so that each dialog opens only when its turn in
  // the loop comes.
  const dialogs: [string, string, () => Promise<void>][] = [
    ['connection.dialog', 'connection.connect', () => page.getByTestId('receiver.connect').click()],
    ['help.dialog', 'information.close', () => menu(page, 'help')],
    ['about.dialog', 'information.close', () => menu(page, 'about')],
    ['calendar.dialog', 'calendar.done', () => page.getByTestId('mode.dates').click()],
    ['access.dialog', 'access.close', () => page.getByTestId('library.permission').click()],
  ];
  for (const [dialog, action, open] of dialogs) {
    await open();
    await expect(page.getByTestId(dialog)).toBeVisible();
    await expectInWindow(page, page.getByTestId(`${dialog}-surface`), dialog);
    // A ratio of 1 demands the whole control; without it, a visible sliver would be enough.
    await expect(page.getByTestId(action)).toBeInViewport({ ratio: 1 });
    await expectAllFits(page, dialog);
    if (dialog === 'calendar.dialog') {
      await page.getByTestId('day.5').click();
      // After the click the pointer still rests on the day, and its hover effect could get into
      // the picture.
      await page.mouse.move(0, 0);
      await stillScreenshot(page, path.join(SCREENSHOTS, 'calendar-landscape.png'));
      // The last week of the month is reached by scrolling inside the dialog.
      await page.getByTestId('calendar.count').scrollIntoViewIfNeeded();
      await expect(page.getByTestId('calendar.count')).toBeInViewport();
      // This is checked again after scrolling, because the button must not move out of view along
      // with the calendar's content.
      await expect(page.getByTestId(action)).toBeInViewport({ ratio: 1 });
      await page.getByTestId('calendar.title').click();
      const save = page.getByTestId('react-native-paper-dates-save');
      await expect(save).toBeInViewport({ ratio: 1 });
      await expectAllFits(page, 'date picker');
      await page.keyboard.press('Escape');
      // The picker has to be gone before the next Escape, which is meant for the date dialog
      // beneath it.
      await expect(save).toHaveCount(0);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(dialog)).toHaveCount(0);
  }
  await page.getByTestId('mode.latest').click();
  await expectAllFits(page, 'latest mode');
  // The loop and the step above left other modes selected; files are picked by hand from here on.
  await page.getByTestId('mode.manual').click();

  await connectByTyping(page, receiver.url);
  await pickFiles(page, LONG_FILES);
  await page.getByTestId('selection.review').click();
  await expectAllFits(page, 'review');
  await page.getByTestId('objects.preview.1').click();
  await expect(page.getByTestId('preview.openVideo')).toBeInViewport({ ratio: 1 });
  await expectAllFits(page, 'video preview');
  await visibleBack(page).click();
  await visibleBack(page).click();

  await send(page);
  await expect(page.getByTestId('progress.history')).toBeVisible();
  await expectAllFits(page, 'finished run');
  await page.getByTestId('progress.history').click();
  await expect(page.getByTestId('history.row.0')).toBeVisible();
  await expectAllFits(page, 'history');
  await page.getByTestId('history.clear').click();
  await expectInWindow(page, page.getByTestId('history.confirm-surface'), 'clear confirmation');
  await expect(page.getByTestId('history.confirm.clear')).toBeInViewport({ ratio: 1 });
  // Escape dismisses the confirmation without clearing, which uncovers the page's back button for
  // the next click.
  await page.keyboard.press('Escape');
  await visibleBack(page).click();

  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.scan').click();
  // The scanner page is measured in its error state.
  await expect(page.getByTestId('scanner.error')).toBeInViewport();
  await expectAllFits(page, 'scanner');
  await visibleBack(page).click();
});

test('a run cancelled in landscape: the confirmation fits', async ({
  page,
  receiver,
}, testInfo) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await openApp(page, receiver.url);
  await connectByTyping(page, receiver.url);
  // The run must still be under way when the cancel button and then the confirmation are pressed.
  // The output path belongs to this test alone, so the file cannot collide with another test's.
  await startSlowRun(page, testInfo.outputPath('slow.mp4'), 4 * 1024 * 1024);
  await page.getByTestId('progress.cancel').click();
  await expectInWindow(page, page.getByTestId('cancel.dialog-surface'), 'cancel confirmation');
  await expect(page.getByTestId('cancel.confirm')).toBeInViewport({ ratio: 1 });
  await expectAllFits(page, 'cancel confirmation');
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });
});

async function menu(page: Page, item: 'help' | 'about' | 'history'): Promise<void> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId(`menu.${item}`).click();
}

/** The colour and shadow of the app bar that holds this title, as the browser draws them. */
async function barLook(title: Locator): Promise<{ colour: string; shadow: string }> {
  return title.evaluate((element) => {
    // The bar's surface is the first element around the title that paints a colour.
    let paint: Element | null = element;
    // Browsers report a transparent background as this exact string, so the climb passes over
    // unpainted wrappers. If nothing up to the root paints a colour, the title's own style is
    // used.
    while (paint && getComputedStyle(paint).backgroundColor === 'rgba(0, 0, 0, 0)') {
      paint = paint.parentElement;
    }
    const style = getComputedStyle(paint ?? element);
    return { colour: style.backgroundColor, shadow: style.boxShadow };
  });
}

test('top app bars are flat at rest and take their tint once content scrolls under them', async ({
  page,
  receiver,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, receiver.url);
  const homeBar = page.getByRole('heading', { name: 'Kaviro' });
  const atRest = await barLook(homeBar);
  expect(atRest.shadow).toBe('none');
  // Wheel events go to whatever lies under the pointer, so it must be over the list first.
  await page.getByTestId('home.list').hover();
  await page.mouse.wheel(0, 300);
  // The wheel call returns before scrolling and any colour transition are done, hence the polling.
  // A change in either colour or shadow is enough to pass.
  await expect.poll(() => barLook(homeBar)).not.toEqual(atRest);
  // Scrolling up by more than the 300 pixels scrolled down stops at the top, so the list is surely
  // at rest again.
  await page.mouse.wheel(0, -1000);
  await expect.poll(() => barLook(homeBar)).toEqual(atRest);

  // A page: at rest over a long list, tinted once the list scrolls.
  const many: FileToSend[] = Array.from({ length: 30 }, (_, i) => ({
    name: `Фото ${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from([i]),
  }));
  // Thirty entries make the list taller than the 640 pixel window; a short list would have nothing
  // to scroll and the bar would never change.
  await pickFiles(page, many);
  await page.getByTestId('selection.review').click();
  const pageBar = page.getByRole('heading', { name: 'Проверить выбор' });
  await expect(page.getByTestId('objects.entry.0')).toBeVisible();
  const pageAtRest = await barLook(pageBar);
  expect(pageAtRest.shadow).toBe('none');
  // Both bars must share one resting colour, so moving from the home screen to a page shows no
  // jump in tint.
  expect(pageAtRest.colour).toBe(atRest.colour);
  await page.getByTestId('objects.list').hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => barLook(pageBar)).not.toEqual(pageAtRest);
});

test('when a run ends the status line with its outcome is in view', async ({ page, receiver }) => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    await openApp(page, receiver.url);
    await connectByTyping(page, receiver.url);
    await sendAll(page, LONG_FILES);
    const status = page.getByTestId('transfer.status');
    // This assertion does not scroll the page itself, so the line must already be wholly on show,
    // on the tall phone and the short one alike.
    await expect(status).toBeInViewport({ ratio: 1 });
    // The cards keep their order: the progress card stands right above the status line.
    const card = (await page.getByTestId('progress.card').boundingBox())!;
    const line = (await status.boundingBox())!;
    // The card's bottom edge may touch the line but not pass it: a card at 100 with height 200
    // needs the line at 300 or lower down the screen.
    expect(card.y + card.height).toBeLessThanOrEqual(line.y);
  }
});
