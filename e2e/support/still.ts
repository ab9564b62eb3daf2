// Screenshots for the docs, taken only once the view has stopped moving: dialogs fade in and
// ripples fade out over a few frames, and a fixed wait is either too short or wasted.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

const nextFrames = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

/**
 * Writes a screenshot of the page once `still` (the page itself by default) looks the same in
 * two frames in a row. Pass the part that matters when something else keeps changing, such as a
 * transfer's progress behind a dialog.
 */
export async function stillScreenshot(
  page: Page,
  file: string,
  still: Page | Locator = page,
  tries = 40,
): Promise<void> {
  let previous = await still.screenshot({ animations: 'disabled' });
  for (let i = 0; i < tries; i++) {
    await page.evaluate(nextFrames);
    const next = await still.screenshot({ animations: 'disabled' });
    if (next.equals(previous)) break;
    previous = next;
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await page.screenshot({ animations: 'disabled' }));
}
