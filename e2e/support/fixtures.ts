// Fixtures: a development receiver in a temporary folder serving the built app, and a page on it.
import { test as base, expect, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../receiver/receiver';

export const ROOT = path.resolve(__dirname, '../..');
export const DIST = path.join(ROOT, 'dist');
/**
 * Where the tests put their pictures: the README's folder only when asked
 * (KAVIRO_SCREENSHOTS=1), so an ordinary test run leaves the work tree as it was.
 */
export const SCREENSHOTS =
  process.env.KAVIRO_SCREENSHOTS === '1'
    ? path.join(ROOT, 'docs/screenshots')
    : path.join(ROOT, 'test-results/screenshots');

export interface Receiver extends RunningReceiver {
  /** The receiver's storage folder (a fresh temporary one per test). */
  dir: string;
}

export async function startTestReceiver(name = 'Тестовый приёмник'): Promise<Receiver> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run the browser tests through `npm run test:e2e`.');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kaviro-e2e-'));
  const receiver = await startReceiver({
    host: '127.0.0.1',
    port: 0,
    dir,
    name,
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

/**
 * Collects what the page reports on its console as errors or warnings, and what it throws, from
 * the moment it is called. The browser's own line for a request that failed on the network is
 * left out: tests of unreachable receivers cause it on purpose, and the app reports those itself.
 */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'error' && type !== 'warning') return;
    if (message.text().startsWith('Failed to load resource:')) return;
    problems.push(`${type}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`thrown: ${String(error)}`));
  return problems;
}

export const test = base.extend<{ receiver: Receiver; app: Page }>({
  // A page must stay quiet through the whole test: no console errors or warnings, nothing thrown.
  page: async ({ page }, provide) => {
    const problems = watchConsole(page);
    await provide(page);
    expect(problems, 'console errors and warnings of the page').toEqual([]);
  },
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
