// One walk through every screen and dialog of the app, from its first start to an emptied
// history, for the tests that look at each of them in their own way (the accessibility checker,
// the measures of a zoomed page).
import { writeFileSync } from 'node:fs';
import { expect, type Page, type TestInfo } from '@playwright/test';
import {
  allConfirmed,
  connectByTyping,
  pickFiles,
  send,
  slowUploads,
  sparse,
  startRunOf,
} from './app';

export interface ScreenVisitor {
  /**
   * Looks at what is on show, named by where it is; `moving` while a run's figures change under
   * it, so the page does not come to rest.
   */
  look(where: string, moving: boolean): Promise<void>;
  /** A control that must be within reach there (by default nothing is asked of it). */
  reach?(testId: string): Promise<void>;
}

/** Names with blanks, so that they wrap in a narrow window. */
const PICTURE = {
  name: 'Закат на море.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from([0xff, 0xd8, 0xff, 1]),
};
const VIDEO = {
  name: 'Видео с праздника.mp4',
  mimeType: 'video/mp4',
  buffer: Buffer.from('ftypisom'),
};

const back = (page: Page) => page.getByTestId('page.back').filter({ visible: true }).click();

/**
 * Walks the app open on `page`, connected to nobody yet, with the receiver at `receiverUrl`: the
 * menu and its dialogs, the modes with their dialogs, the connection dialog and the scanner, a
 * selection with its review and previews, a run sent whole and one cancelled during its first
 * file, the history with a run's objects, and its clearing.
 */
export async function visitEveryScreen(
  page: Page,
  receiverUrl: string,
  testInfo: TestInfo,
  visitor: ScreenVisitor,
): Promise<void> {
  const look = (where: string) => visitor.look(where, false);
  const reach = async (testId: string) => visitor.reach?.(testId);
  const open = async (testId: string, shows: string) => {
    await page.getByTestId(testId).click();
    await expect(page.getByTestId(shows)).toBeVisible();
  };

  await look('home');
  await open('app.menu', 'menu.help');
  await look('menu');
  await open('menu.help', 'help.dialog');
  await look('help');
  await reach('information.close');
  await page.getByTestId('information.close').click();
  await page.getByTestId('app.menu').click();
  await open('menu.about', 'about.dialog');
  await look('about');
  await reach('about.site');
  await reach('information.close');
  await page.getByTestId('information.close').click();

  await open('mode.dates', 'calendar.dialog');
  await page.getByTestId('day.5').click();
  await look('date dialog');
  await reach('calendar.next');
  await reach('calendar.done');
  await open('calendar.title', 'react-native-paper-dates-save');
  await look('date picker');
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  await expect(page.getByRole('textbox')).toBeVisible();
  await look('date picker, typing');
  await page.keyboard.press('Escape');
  await page.getByTestId('calendar.done').click();
  await expect(page.getByTestId('calendar.dialog')).toHaveCount(0);
  await look('dates mode');
  await open('library.permission', 'access.dialog');
  await look('library access');
  await reach('access.settings');
  await page.getByTestId('access.close').click();
  await page.getByTestId('mode.latest').click();
  await look('latest mode');
  await page.getByTestId('mode.manual').click();

  await open('receiver.connect', 'connection.dialog');
  await look('connection dialog');
  await reach('connection.close');
  await reach('connection.connect');
  await open('connection.scan', 'scanner.error');
  await look('scanner');
  await back(page);

  await connectByTyping(page, receiverUrl);
  await pickFiles(page, [PICTURE, VIDEO]);
  await look('selection');
  await open('selection.review', 'objects.entry.1');
  await look('review');
  await open('objects.preview.0', 'preview.unavailable');
  await look('picture preview');
  await back(page);
  await open('objects.preview.1', 'preview.openVideo');
  await look('video preview');
  await back(page);
  await back(page);
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(2));

  // A run cancelled during its first file: its second object ends cancelled, so the history
  // holds a fully confirmed run and one that is not.
  const big = sparse(testInfo.outputPath('Долгое видео.mp4'), 4 * 1024 * 1024);
  const small = testInfo.outputPath('Короткое.mp4');
  writeFileSync(small, 'ftypisom');
  await slowUploads(page, 1024 * 1024);
  await startRunOf(page, [big, small]);
  await expect(page.getByTestId('progress.file')).toContainText('Отправлено');
  await visitor.look('run under way', true);
  await reach('progress.cancel');
  await open('progress.cancel', 'cancel.dialog');
  await visitor.look('cancel confirmation', true);
  await reach('cancel.confirm');
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('progress.history')).toBeVisible({ timeout: 30_000 });
  await look('finished run');

  await open('progress.history', 'history.row.1');
  await look('history');
  await open('history.row.0', 'objects.entry.1');
  await look('objects of a run');
  await back(page);
  await open('history.clear', 'history.confirm');
  await look('clear confirmation');
  await reach('history.confirm.clear');
  await open('history.confirm.clear', 'history.empty');
  await look('empty history');
}
