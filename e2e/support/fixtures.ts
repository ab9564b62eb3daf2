// Fixtures: a development receiver in a temporary folder serving the built app, and a page on it.
import { test as base, expect, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../receiver/receiver';

export const ROOT = path.resolve(__dirname, '../..');
export const DIST = path.join(ROOT, 'dist');
export const SCREENSHOTS = path.join(ROOT, 'docs/screenshots');

export interface Receiver extends RunningReceiver {
  /** The receiver's storage folder (a fresh temporary one per test). */
  dir: string;
}

export async function startTestReceiver(): Promise<Receiver> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run the browser tests through `npm run test:e2e`.');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kaviro-e2e-'));
  const receiver = await startReceiver({
    host: '127.0.0.1',
    port: 0,
    dir,
    name: 'Тестовый приёмник',
    web: DIST,
    log: false,
  });
  const close = receiver.close.bind(receiver);
  return Object.assign(receiver, {
    close: async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export const test = base.extend<{ receiver: Receiver; app: Page }>({
  receiver: async ({}, provide) => {
    const receiver = await startTestReceiver();
    await provide(receiver);
    await receiver.close();
  },
  app: async ({ page, receiver }, provide) => {
    await openApp(page, receiver.url);
    await provide(page);
  },
});

/** Opens the app and waits until the home screen is drawn (icon fonts included). */
export async function openApp(page: Page, url: string): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(String(error)));
  await page.goto(url);
  await expect(page.getByTestId('transfer.status')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(failures, 'errors thrown in the page').toEqual([]);
}

export { expect };
