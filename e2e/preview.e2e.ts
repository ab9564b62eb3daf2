// The review list and the previews in a browser: a picture in the zoom view, a video handed to a
// new tab (or the failure text when the tab is blocked), and a file that is no picture.
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { pickFiles, type FileToSend } from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';
import { stillScreenshot } from './support/still';

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A real RGB PNG, wider than high, with a checker pattern. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      const dark = ((x >> 4) + (y >> 4)) % 2 === 0;
      rows[at] = (x * 255) / width;
      rows[at + 1] = (y * 255) / height;
      rows[at + 2] = dark ? 40 : 220;
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const FILES: FileToSend[] = [
  { name: 'Закат.png', mimeType: 'image/png', buffer: png(320, 160) },
  { name: 'x.mp4', mimeType: 'video/mp4', buffer: Buffer.from('это не видео, а текст\n') },
  {
    name: 'broken.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)),
  },
];

const LOCAL_VERSION = 'Локальная версия выбранного файла';
const VIDEO_FAILED = 'Не удалось открыть видео. Установите приложение для его воспроизведения.';
const UNAVAILABLE = 'Предпросмотр этого формата недоступен. Проверьте копию на компьютере.';

/** The zoom view's transform as scale and offsets, read from the content's inline style. */
async function pose(zoom: Locator): Promise<{ scale: number; x: number; y: number }> {
  const transform = await zoom.evaluate(
    (element) => (element.firstElementChild as HTMLElement).style.transform,
  );
  const number = (pattern: RegExp) => Number(pattern.exec(transform)?.[1] ?? NaN);
  return {
    scale: number(/scale\(([-\d.e]+)\)/),
    x: number(/translateX\(([-\d.e]+)px\)/),
    y: number(/translateY\(([-\d.e]+)px\)/),
  };
}

async function openPreview(page: Page, index: number, name: string): Promise<void> {
  await page.getByTestId(`objects.preview.${index}`).click();
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText(LOCAL_VERSION)).toBeVisible();
  await expect(page.getByText('Сохранение в архиве подтверждено')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('page.back').last().click();
  await expect(page.getByTestId('objects.list')).toBeVisible();
}

test('previews of a picture, a video and a file that is no picture', async ({ app: page }) => {
  await pickFiles(page, FILES);
  await page.getByTestId('selection.review').click();
  for (const [index, file] of FILES.entries()) {
    await expect(page.getByTestId(`objects.entry.${index}`)).toContainText(file.name);
  }

  // The picture: an <img> of the chosen file inside the zoom view.
  await openPreview(page, 0, 'Закат.png');
  const zoom = page.getByTestId('preview.zoom');
  const image = zoom.locator('img');
  await expect(image).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  expect(await pose(zoom)).toEqual({ scale: 1, x: 0, y: 0 });
  await stillScreenshot(page, path.join(SCREENSHOTS, 'preview.png'));

  // Double click zooms in about the point, a second one zooms out again.
  const box = (await zoom.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.dblclick(centre.x + 40, centre.y);
  await expect.poll(() => pose(zoom).then((p) => p.scale)).toBeCloseTo(2.5);
  // The wide picture is 2.5 × 190 = 475 high at most, less than the view: it stays centred
  // vertically; across, the point under the pointer stays put.
  expect(await pose(zoom)).toMatchObject({ x: -60, y: 0 });

  // A drag far past the edge stops where the picture's edge meets the view's edge.
  await page.mouse.move(box.x + 2, centre.y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, centre.y + 200, { steps: 10 });
  await page.mouse.up();
  const panned = await pose(zoom);
  expect(panned.x).toBeCloseTo((box.width * 2.5 - box.width) / 2, 0);
  expect(panned.y).toBe(0);

  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => pose(zoom)).toEqual({ scale: 1, x: 0, y: 0 });

  // The wheel zooms in towards the pointer and back out, never below the fitted size.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -400);
  await expect.poll(() => pose(zoom).then((p) => p.scale)).toBeGreaterThan(1.2);
  await page.mouse.wheel(0, 4000);
  await expect.poll(() => pose(zoom).then((p) => p.scale)).toBe(1);
  await back(page);

  // The video: a button that opens the file in a new tab.
  await openPreview(page, 1, 'x.mp4');
  const openVideo = page.getByRole('button', { name: 'Открыть видео' });
  await expect(openVideo).toBeVisible();
  await expect(zoom).toHaveCount(0);
  await stillScreenshot(page, path.join(SCREENSHOTS, 'preview-video.png'));
  const [tab] = await Promise.all([page.context().waitForEvent('page'), openVideo.click()]);
  expect(tab.url()).toMatch(/^blob:/);
  await tab.close();
  await expect(openVideo).toBeVisible();

  // A blocked pop-up is a failure: the message takes the button's place.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await openVideo.click();
  await expect(page.getByText(VIDEO_FAILED)).toBeVisible();
  await expect(openVideo).toHaveCount(0);
  await back(page);

  // Bytes that are no picture: the fallback text in the picture's place.
  await openPreview(page, 2, 'broken.jpg');
  await expect(page.getByText(UNAVAILABLE)).toBeVisible();
  await expect(zoom).toHaveCount(0);
});
