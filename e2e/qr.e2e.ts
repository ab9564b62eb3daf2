// Connecting by QR: Chromium's fake camera plays a video of the receiver's QR code.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { writeQrVideo } from './support/qrVideo';
import {
  expect,
  openApp,
  startTestReceiver,
  test,
  watchConsole,
  type Receiver,
} from './support/fixtures';

let browser: Browser;
let receiver: Receiver;
let videoDir: string;

// The order is fixed: the receiver's address goes into the video, and the video's path goes into
// the browser's launch arguments.
test.beforeAll(async () => {
  receiver = await startTestReceiver();
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'kaviro-qr-'));
  const video = path.join(videoDir, 'qr.y4m');
  writeQrVideo(video, receiver.url);
  // A launch of its own: the fake camera is a browser-wide switch.
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

// The `?.` covers a setup that failed before the browser or the receiver existed. The video is
// deleted only after the browser playing it has closed.
test.afterAll(async () => {
  await browser?.close();
  await receiver?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

test('a QR code shown to the camera connects the receiver', async () => {
  // The page comes from this file's own browser, so the context, the camera permission and the
  // console watch are set up by hand here.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const problems = watchConsole(page);
  const external: string[] = [];
  // Listening starts before the app is opened, so requests of the first load count too. `blob:`
  // addresses are skipped because they name data held by the browser itself.
  page.on('request', (request) => {
    if (!request.url().startsWith(receiver.url) && !request.url().startsWith('blob:')) {
      external.push(request.url());
    }
  });
  await openApp(page, receiver.url);

  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.scan').click();
  await expect(page.getByTestId('connection.dialog')).toBeHidden();
  await expect(page.getByText('Сканирование QR')).toBeVisible();

  // Nothing is pressed after the scan starts: the label changes only once a frame has been decoded
  // and the receiver connected, hence the longer timeout.
  await expect(page.getByTestId('receiver.connect')).toHaveText('Сменить компьютер', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('receiver.address')).toHaveText(`Подключён: ${receiver.url}`);
  await expect(page.getByText('Сканирование QR')).toBeHidden();
  // The decoder's wasm came from the app's own origin, never from a CDN.
  expect(external).toEqual([]);
  expect(problems, 'console errors and warnings of the page').toEqual([]);
  await context.close();
});
