// Steps on the app's pages, by testID (Paper renders testID as data-testid on the web).
import { createHash } from 'node:crypto';
import { promises as fsp, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

export interface FileToSend {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function connectByTyping(page: Page, address: string): Promise<void> {
  await page.getByTestId('receiver.connect').click();
  const field = page.getByTestId('connection.address');
  await expect(field).toBeVisible();
  await field.fill(address);
  await page.getByTestId('connection.connect').click();
  await expect(page.getByTestId('connection.dialog')).toBeHidden();
  await expect(page.getByTestId('receiver.connect')).toHaveText('Сменить компьютер');
}

export async function pickFiles(page: Page, files: readonly FileToSend[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles([...files]);
  await expect(page.getByTestId('selection.count')).toHaveText(`Выбрано объектов: ${files.length}`);
}

export async function send(page: Page): Promise<void> {
  await page.getByTestId('selection.send').click();
}

/** The status line after a run of `n` objects that the receiver all confirmed. */
export const allConfirmed = (n: number) => `Перенос завершён: подтверждено ${n} из ${n}, ошибок 0.`;

/** Picks the files and sends them; resolves once the receiver has confirmed every one. */
export async function sendAll(page: Page, files: readonly FileToSend[]): Promise<void> {
  await pickFiles(page, files);
  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(files.length), {
    timeout: 30_000,
  });
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The files the receiver stored (its own bookkeeping files start with a dot). */
export async function storedFiles(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    out.set(entry.name, await fsp.readFile(path.join(dir, entry.name)));
  }
  return out;
}

/** The background colour of the page root, as the browser computes it. */
export async function rootBackground(page: Page): Promise<string> {
  return page
    .getByTestId('app.root')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Resolves once nothing on the page has changed for `quietMs`: animations (label moves, ripples,
 * the progress bar, theme blends) have come to rest. For pictures; the tests' checks wait on
 * texts and test IDs instead.
 */
export async function waitForStillness(page: Page, quietMs = 250, timeoutMs = 10_000) {
  await page.evaluate(
    ([quiet, limit]) =>
      new Promise<void>((resolve, reject) => {
        let timer = setTimeout(done, quiet);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        });
        const give = setTimeout(() => {
          observer.disconnect();
          clearTimeout(timer);
          reject(new Error(`the page kept changing for ${limit} ms`));
        }, limit);
        function done() {
          observer.disconnect();
          clearTimeout(give);
          resolve();
        }
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    [quietMs, timeoutMs] as const,
  );
}

/** Chromium's own network throttling, so a run lasts long enough to act during it. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** A sparse file of `bytes` at `filePath` (all zeros, nothing written), for runs that must last. */
export function sparse(filePath: string, bytes: number): string {
  writeFileSync(filePath, '');
  truncateSync(filePath, bytes);
  return filePath;
}

/** Chooses the files on disk and sends them; the run is under way when this returns. */
export async function startRunOf(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('selection.count')).toHaveText(`Выбрано объектов: ${files.length}`);
  await send(page);
  await expect(page.getByTestId('progress.cancel')).toBeVisible();
}

/** Starts a run of one sparse file of `bytes` sent at 1 MiB/s, so it lasts long enough to act. */
export async function startSlowRun(page: Page, filePath: string, bytes: number): Promise<void> {
  sparse(filePath, bytes);
  await slowUploads(page, 1024 * 1024);
  await startRunOf(page, [filePath]);
}
