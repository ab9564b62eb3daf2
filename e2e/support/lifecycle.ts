// Steps of the lifecycle browser tests: tabs of the app, and the history as the page stored it.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { connectByTyping, type FileToSend } from './app';
import { openApp, watchConsole, type Receiver } from './fixtures';

export const HISTORY_KEY = 'transfer_history_v1';
export const NOT_SAVED = 'Файлы переданы, но история не сохранена: ';

export const photo = (name: string, fill: number): FileToSend => ({
  name,
  mimeType: 'image/jpeg',
  buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000, fill)]),
});

export interface StoredRun {
  server: string;
  cancelled: boolean;
  objects: { name: string; state: string; error: string | null }[];
}

export async function storedText(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY);
}

export async function storedRuns(page: Page): Promise<StoredRun[]> {
  return JSON.parse((await storedText(page)) ?? '[]') as StoredRun[];
}

/** The names of the objects of each stored run, newest run first. */
export async function storedNames(page: Page): Promise<string[][]> {
  return (await storedRuns(page)).map((run) => run.objects.map((object) => object.name));
}

/** A second tab of the app in the same browser, connected; its console must stay quiet too. */
export async function secondTab(
  context: BrowserContext,
  receiver: Receiver,
): Promise<{ tab: Page; problems: string[] }> {
  const tab = await context.newPage();
  const problems = watchConsole(tab);
  await openApp(tab, receiver.url);
  await connectByTyping(tab, receiver.url);
  return { tab, problems };
}

/** The subtitles of the history screen's rows, opened from the menu; then back home. */
export async function historyRows(page: Page): Promise<string[]> {
  await page.getByTestId('app.menu').click();
  await page.getByTestId('menu.history').click();
  await expect(page.getByTestId('history.screen')).toBeVisible();
  const rows: string[] = [];
  for (let i = 0; ; i++) {
    const row = page.getByTestId(`history.row.${i}.subtitle`);
    if ((await row.count()) === 0) break;
    rows.push(await row.innerText());
  }
  await page.getByTestId('page.back').filter({ visible: true }).click();
  await expect(page.getByTestId('history.screen')).toBeHidden();
  return rows;
}
