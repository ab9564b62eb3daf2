// Files dropped on the page: real drag events carrying real File objects, dispatched on the home
// screen as a drag from another window makes them. The dropped files become the selection as
// chosen ones do and reach the receiver byte for byte; what cannot be taken is refused.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { JSHandle, Page } from '@playwright/test';
import {
  allConfirmed,
  connectByTyping,
  pickFiles,
  send,
  sha256,
  startSlowRun,
  storedFiles,
  waitForStillness,
  type FileToSend,
} from './support/app';
import { expect, SCREENSHOTS, test } from './support/fixtures';

/**
 * The tail of the status after a selection by drop. It begins with the full stop because it is
 * joined directly to the count, as in "Выбрано объектов: 4" plus this text.
 */
const CHECK = '. Проверьте выбор и нажмите «Передать».';

/** What one drag carries: files, an entry that is a folder, text or a link. */
interface DragData {
  /**
   * All fields are optional and can be combined: a drag may carry ordinary files together with a
   * folder.
   */
  files?: readonly FileToSend[];
  /** Tiny photos p0.jpg … made in the page, for the limit. */
  generated?: number;
  /** A folder of this name among the files, as the browser hands a dropped folder over. */
  folder?: string;
  /**
   * Offered both as plain text and as a link list, so one value stands for dragged text and for a
   * dragged link.
   */
  text?: string;
}

/** A DataTransfer as a drag from outside the page fills it. */
function dragData(page: Page, data: DragData): Promise<JSHandle<DataTransfer>> {
  // Arguments to the page are serialised, so the bytes travel as base64 and are turned back into
  // File objects there.
  const files = (data.files ?? []).map((file) => ({
    name: file.name,
    type: file.mimeType,
    base64: file.buffer.toString('base64'),
  }));
  // The DataTransfer stays in the page and only a handle comes back. Passing that handle to
  // several dispatch calls gives enter, over and drop the same object, as in one real drag.
  return page.evaluateHandle(
    ({ files, generated, folder, text }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        // atob yields one character per byte, so the character codes are the file's bytes. An
        // empty file gives an empty array.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      for (let i = 0; i < generated; i++) {
        transfer.items.add(new File([`photo ${i}`], `p${i}.jpg`, { type: 'image/jpeg' }));
      }
      if (folder !== null) {
        // A dropped folder is a nameless-type file whose entry is a directory.
        transfer.items.add(new File([], folder));
        // A script cannot put a real directory into a DataTransfer, so the browser's method is
        // wrapped to answer with a directory entry for the item of this name. The wrapper stays on
        // the prototype until the page is reloaded, and other items go to the original method. An
        // ordinary file with the same name as the folder would be reported as a folder too.
        const original = DataTransferItem.prototype.webkitGetAsEntry;
        DataTransferItem.prototype.webkitGetAsEntry = function (this: DataTransferItem) {
          if (this.kind === 'file' && this.getAsFile()?.name === folder) {
            return { isDirectory: true, isFile: false, name: folder } as FileSystemEntry;
          }
          // Called with the item as its receiver, because the native method works only on a real
          // DataTransferItem.
          return original.call(this);
        };
      }
      if (text !== null) {
        transfer.setData('text/plain', text);
        transfer.setData('text/uri-list', text);
      }
      return transfer;
    },
    { files, generated: data.generated ?? 0, folder: data.folder ?? null, text: data.text ?? null },
  );
}

/**
 * Dispatches drag events of `transfer` on the element of `testId`, in order; answers, per event,
 * whether the page left the browser's default to it.
 */
async function dispatch(
  page: Page,
  transfer: JSHandle<DataTransfer>,
  types: readonly ('dragenter' | 'dragover' | 'dragleave' | 'drop')[],
  testId = 'home.list',
): Promise<boolean[]> {
  return page.evaluate(
    ({ transfer, types, testId }) => {
      const target = document.querySelector(`[data-testid="${testId}"]`)!;
      // dispatchEvent answers false once a handler has called preventDefault, so true means that
      // the page did not claim the event. Being cancelable is what makes that answer possible, and
      // bubbling lets handlers on ancestors of the element see the event.
      return types.map((type) =>
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        ),
      );
    },
    { transfer, types, testId },
  );
}

/** Drags the data over the home screen and drops it. */
async function drop(page: Page, data: DragData): Promise<void> {
  // A fresh transfer for each drop. Tests that have to look at the target while the drag hovers
  // call dragData and dispatch themselves, because this helper goes straight through to the drop.
  const transfer = await dragData(page, data);
  await dispatch(page, transfer, ['dragenter', 'dragover', 'drop']);
  // Waits only for the target to disappear. Whether the files were taken or refused is left to the
  // caller to check.
  await expect(page.getByTestId('drop.target')).toHaveCount(0);
}

/**
 * Each entry brings its own difficulty: a name with spaces and Cyrillic letters, a name with
 * quotes, a file without a MIME type, and one with no bytes. Their contents differ, which the
 * lookup by hash below relies on.
 */
const FILES: FileToSend[] = [
  { name: 'Закат на море.jpg', mimeType: 'image/jpeg', buffer: randomBytes(300 * 1024) },
  { name: 'clip "one".mp4', mimeType: 'video/mp4', buffer: randomBytes(700 * 1024) },
  { name: 'IMG_0042.CR2', mimeType: '', buffer: randomBytes(90 * 1024) },
  { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
];

test('dropped photos and videos become the selection and reach the receiver byte for byte', async ({
  app: page,
  receiver,
}) => {
  await connectByTyping(page, receiver.url);
  // A drop makes the manual selection whatever the mode.
  await page.getByTestId('mode.latest').click();

  // Kept for the whole drag: the first two events and the later drop share it, with the checks of
  // the target in between.
  const transfer = await dragData(page, { files: FILES });
  await dispatch(page, transfer, ['dragenter', 'dragover']);
  await expect(page.getByTestId('drop.title')).toHaveText('Отпустите, чтобы выбрать эти файлы');
  await expect(page.getByTestId('drop.text')).toContainText('Не больше 300 за один раз.');
  // The chooser stays in reach: the target takes no pointer and no focus.
  await expect(page.getByTestId('drop.target')).toHaveCSS('pointer-events', 'none');
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'drop-target.png') });
  await dispatch(page, transfer, ['drop']);
  await expect(page.getByTestId('drop.target')).toHaveCount(0);

  await expect(page.getByTestId('transfer.status')).toHaveText(`Выбрано объектов: 4${CHECK}`);
  await expect(page.getByTestId('mode.manual')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('selection.review').click();
  // The review page lists the files in the order they were dropped, so entry 0 is FILES[0].
  for (const [index, file] of FILES.entries()) {
    await expect(page.getByTestId(`objects.entry.${index}`)).toContainText(file.name);
  }
  await page.getByTestId('page.back').click();

  await send(page);
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(FILES.length), {
    timeout: 30_000,
  });
  const stored = await storedFiles(receiver.dir);
  expect(stored.size).toBe(FILES.length);
  // Keyed by content and not by name, so a file is found even if it was stored under another name.
  // Two files with equal bytes would fall into one entry here.
  const byHash = new Map([...stored].map(([name, bytes]) => [sha256(bytes), { name, bytes }]));
  for (const file of FILES) {
    const match = byHash.get(sha256(file.buffer));
    expect(match, `${file.name} stored`).toBeDefined();
    // The hash finds the candidate, and this compares the bytes themselves.
    expect(match!.bytes.equals(file.buffer)).toBe(true);
  }
  // The one name that is required unchanged, spaces and Cyrillic letters included.
  expect(stored.has('Закат на море.jpg')).toBe(true);
});

test('a drag that leaves the page takes the target away; a dialog or page over home shows none', async ({
  app: page,
}) => {
  // The same one-file drag is used three times: on the bare home screen, under the dialog and on
  // the review page.
  const transfer = await dragData(page, { files: FILES.slice(0, 1) });
  await dispatch(page, transfer, ['dragenter', 'dragover']);
  await expect(page.getByTestId('drop.target')).toBeVisible();
  await dispatch(page, transfer, ['dragleave']);
  await expect(page.getByTestId('drop.target')).toHaveCount(0);

  await page.getByTestId('receiver.connect').click();
  await expect(page.getByTestId('connection.dialog')).toBeVisible();
  await dispatch(page, transfer, ['dragenter', 'dragover']);
  await expect(page.getByTestId('drop.target')).toHaveCount(0);
  // Dropped although no target is shown. The initial status and the missing count below prove that
  // nothing was taken behind the dialog.
  await dispatch(page, transfer, ['drop']);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('connection.dialog')).toBeHidden();
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Подключите компьютер. Фото и видео можно выбрать заранее.',
  );
  await expect(page.getByTestId('selection.count')).toHaveCount(0);

  await pickFiles(page, FILES.slice(1, 2));
  await page.getByTestId('selection.review').click();
  // Sent to an entry of the review page, since a drag over that page would meet its elements and
  // not the home list. The count afterwards must still be 1, where adding the dropped file would
  // make it 2.
  await dispatch(page, transfer, ['dragenter', 'dragover'], 'objects.entry.0');
  await expect(page.getByTestId('drop.target')).toHaveCount(0);
  await dispatch(page, transfer, ['drop'], 'objects.entry.0');
  await page.getByTestId('page.back').click();
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 1');
});

test('refuses a folder, a text or a link, and files that are not photos or videos', async ({
  app: page,
}) => {
  // Two files are chosen beforehand, so that a refused drop has something it could wrongly replace
  // or extend.
  await pickFiles(page, FILES.slice(0, 2));
  const status = page.getByTestId('transfer.status');

  // A valid photo travels with the folder, which shows that one unacceptable item refuses the
  // whole drop.
  await drop(page, { files: FILES.slice(0, 1), folder: 'Отпуск 2024' });
  await expect(status).toHaveText(
    'Файлы не приняты: папку перетащить нельзя. Откройте её и перетащите сами фото и видео.',
  );

  const link = await dragData(page, { text: 'https://example.org/photo.jpg' });
  // Split into hover and drop because the title already differs while the drag is over the page,
  // before anything is released.
  await dispatch(page, link, ['dragenter', 'dragover']);
  await expect(page.getByTestId('drop.title')).toHaveText('Сюда можно перетащить только файлы');
  await dispatch(page, link, ['drop']);
  await expect(status).toHaveText(
    'Файлы не приняты: перетаскивать можно только файлы фото и видео.',
  );

  // Again a mixed drop: the photo is not taken on its own, and the message names the file that
  // caused the refusal.
  await drop(page, {
    files: [
      FILES[0]!,
      { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') },
    ],
  });
  await expect(status).toHaveText(
    'Файлы не приняты: «отчёт.pdf» — не фото и не видео. Перетащите только фото и видео.',
  );
  // Nothing of the refused drops was taken.
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');

  // Text dragged onto a text field is the field's: no target, no refusal, the default kept.
  await page.getByTestId('mode.latest').click();
  const text = await dragData(page, { text: '120' });
  await expect(page.getByTestId('count.field')).toHaveJSProperty('tagName', 'INPUT');
  // One answer per event, all true: the page prevented none of them, so the browser's own handling
  // of text over an input stays in force.
  expect(await dispatch(page, text, ['dragenter', 'dragover', 'drop'], 'count.field')).toEqual([
    true,
    true,
    true,
  ]);
  await expect(page.getByTestId('drop.target')).toHaveCount(0);
  // Still the message of the previous refusal, so the text drag did not write a status of its own.
  await expect(status).toHaveText(
    'Файлы не приняты: «отчёт.pdf» — не фото и не видео. Перетащите только фото и видео.',
  );
});

test('takes 300 dropped files and refuses 301 whole', async ({ app: page }) => {
  await pickFiles(page, FILES.slice(0, 2));
  // One over the limit is refused whole and not cut down to 300, so the two files picked before
  // remain the selection.
  await drop(page, { generated: 301 });
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Выберите не больше 300 объектов за один раз.',
  );
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 2');
  // Exactly the limit is accepted. The count becomes 300 and not 302, so a drop replaces the
  // earlier selection instead of adding to it.
  await drop(page, { generated: 300 });
  await expect(page.getByTestId('transfer.status')).toHaveText(`Выбрано объектов: 300${CHECK}`);
  await expect(page.getByTestId('selection.count')).toHaveText('Выбрано объектов: 300');
});

test('a drop during a run changes nothing but the status, and the run goes on', async ({
  app: page,
  receiver,
}, testInfo) => {
  await connectByTyping(page, receiver.url);
  // The run has to last through the hover, the drop and the checks of the refusal below. If it
  // ended sooner, the drop would be an ordinary selection.
  await startSlowRun(page, testInfo.outputPath('long.mp4'), 3 * 1024 * 1024);

  const transfer = await dragData(page, { files: FILES.slice(0, 2) });
  await dispatch(page, transfer, ['dragenter', 'dragover']);
  await expect(page.getByTestId('drop.title')).toHaveText('Сейчас файлы не будут приняты');
  await expect(page.getByTestId('drop.text')).toHaveText(
    'Идёт перенос. Перетащите их, когда он закончится.',
  );
  await dispatch(page, transfer, ['drop']);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Файлы не приняты: идёт перенос. Повторите, когда он закончится.',
  );
  // A cancel button that can still be pressed shows that the refused drop did not stop the run.
  await expect(page.getByTestId('progress.cancel')).toBeEnabled();

  // The run's own result replaces the refusal in the status line, and it counts one object,
  // without the two that were dropped.
  await expect(page.getByTestId('transfer.status')).toHaveText(allConfirmed(1), {
    timeout: 30_000,
  });
  // The receiver holds the file of the run and nothing from the drop.
  expect([...(await storedFiles(receiver.dir)).keys()]).toEqual(['long.mp4']);
});
