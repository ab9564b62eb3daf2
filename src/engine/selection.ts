// Building the selection: the system picker and files shared into the app (manual mode), and the
// photo library (dates, latest).
import type { AlbumFilter, LibraryAsset, PickedFile } from './ports';
import { isValidCount, parseCount } from './countParse';
import { answerOrNull } from './dialogAnswer';
import { FileSystemException, renderFailure } from './errors';
import type { HomeScreenState } from './homeState';
import { modifiedOrNull, TransferMode, TransferObject } from './records';
import { DayKeys } from './dateTime';

export const MAX_PICK = 300;
export const DATES_PAGE = 200;

export const NO_ACCESS_STATUS =
  'Нет доступа к фото и видео. Разрешите доступ в настройках Android или используйте ручной выбор.';
export const TOO_MANY_STATUS = 'Выберите не больше 300 объектов за один раз.';
export const PICK_FAILED_PREFIX = 'Не удалось выбрать файлы: ';
export const BAD_COUNT_STATUS = 'Количество должно быть от 1 до 500.';
export const NO_DAYS_STATUS = 'Выберите хотя бы одну дату.';
export const PREPARING_STATUS = 'Подготовка выбранных объектов…';
export const NOTHING_PREPARED_STATUS = 'За выбранные даты нет доступных объектов.';
export const PREPARE_FAILED_PREFIX = 'Не удалось подготовить выборку: ';
export const SHARED_DURING_RUN_STATUS =
  'Файлы не приняты: идёт перенос. Повторите, когда он закончится.';
export const SHARED_WHILE_BUSY_STATUS =
  'Файлы не приняты: ещё не закончено другое действие. Повторите, когда оно закончится.';
export const SHARED_EMPTY_STATUS = 'Файлы не приняты: не передано ни одного файла.';

const CHECK_AND_SEND = '. Проверьте выбор и нажмите «Передать».';

/** The filter of one preparation: the album of all photos and videos, newest first. */
export function albumFilter(nowMs: number): AlbumFilter {
  return {
    mediaTypes: ['photo', 'video'],
    onlyAll: true,
    orderByCreationTimeDesc: true,
    createdFrom: 0,
    createdTo: nowMs,
    modifiedFrom: 0,
    modifiedTo: nowMs,
    minSize: 0,
    maxSize: 100000,
    minDurationMs: 0,
    maxDurationMs: 86400000,
    includeHidden: false,
    includeLivePhotos: true,
  };
}

export async function permission(state: HomeScreenState): Promise<boolean> {
  const library = state.platform.library;
  const access = await library.requestAccess();
  if (!state.mounted) return false;
  const granted = access === 'authorized' || access === 'limited';
  state.update((s) => {
    s.libraryAccess = granted;
  });
  if (!granted) {
    state.message(NO_ACCESS_STATUS);
    const answer = await answerOrNull(() => state.ui.libraryAccessDialog());
    if (answer === 'settings') {
      // The settings page is opened without waiting; should the host fail to show it, the user
      // is still on the dialog's explanation, so the failure is dropped on purpose.
      try {
        library.openSettings().catch(() => undefined);
      } catch {
        // A host that throws at once is treated the same way.
      }
    }
  }
  return granted;
}

export async function pick(state: HomeScreenState): Promise<void> {
  if (state.busy) return;
  await selectAlone(state, async () => {
    const picker = state.platform.picker;
    if (picker === null) {
      throw new FileSystemException('Системный выбор фото и видео недоступен.');
    }
    const files = await picker.pickMedia();
    if (files === null || !state.mounted) return;
    await selectFiles(state, files, false);
  });
}

/**
 * Files handed to the app from outside (another app's share, a drop on the page) become the
 * manual selection as picked files do; while another command or a run is under way they are
 * refused with a line that says so.
 */
export async function takeShared(
  state: HomeScreenState,
  files: readonly PickedFile[],
): Promise<void> {
  if (!state.mounted) return;
  if (state.busy) {
    state.message(state.sending ? SHARED_DURING_RUN_STATUS : SHARED_WHILE_BUSY_STATUS);
    return;
  }
  if (files.length === 0) {
    state.message(SHARED_EMPTY_STATUS);
    return;
  }
  await selectAlone(state, () => selectFiles(state, files, true));
}

/** Runs a manual selection alone: busy while it lasts, its failure on the status line. */
async function selectAlone(state: HomeScreenState, work: () => Promise<void>): Promise<void> {
  state.update((s) => {
    s.busy = true;
  });
  try {
    await work();
  } catch (failure) {
    state.message(PICK_FAILED_PREFIX + renderFailure(failure));
  } finally {
    if (state.mounted) {
      state.update((s) => {
        s.busy = false;
      });
    }
  }
}

/**
 * Makes the selection of the files in their order, each with its file's time: all of them or,
 * over the limit or at the first file that fails, none. Shared files also switch to manual.
 */
async function selectFiles(
  state: HomeScreenState,
  files: readonly PickedFile[],
  toManual: boolean,
): Promise<void> {
  if (files.length > MAX_PICK) {
    state.message(TOO_MANY_STATUS);
    return;
  }
  const objects: TransferObject[] = [];
  for (const file of files) {
    if (file.path === null) throw new FileSystemException('Выбранный файл недоступен.');
    const lastModified = await state.platform.files.lastModified(file.path);
    if (!state.mounted) return;
    // A time no 64-bit integer holds (NaN from a provider) could never be stored with the run.
    const modified = modifiedOrNull(lastModified);
    if (modified === null) {
      throw new FileSystemException(`Время изменения файла недоступно: ${file.name}`);
    }
    objects.push(new TransferObject(file.path, file.name, modified, null, 'pending', null, false));
  }
  state.update((s) => {
    if (toManual) s.mode = TransferMode.manual;
    s.selection = objects;
    s.status = `Выбрано объектов: ${objects.length}${CHECK_AND_SEND}`;
  });
}

export async function prepareLibrary(state: HomeScreenState): Promise<void> {
  if (state.busy) return;
  const count = parseCount(state.countController.text);
  const latest = state.mode === TransferMode.latest;
  if (latest && !isValidCount(count)) {
    state.message(BAD_COUNT_STATUS);
    return;
  }
  if (state.mode === TransferMode.dates && state.selectedDays.size === 0) {
    state.message(NO_DAYS_STATUS);
    return;
  }
  state.update((s) => {
    s.busy = true;
    s.status = PREPARING_STATUS;
  });
  try {
    if (!(await permission(state))) return;
    const library = state.platform.library;
    const filter = albumFilter(state.platform.clock.now().getTime());
    const albums = await library.albums(filter);
    if (!state.mounted) return;
    const album = albums[0];
    const taken: LibraryAsset[] = [];
    if (album !== undefined) {
      if (latest) {
        taken.push(...(await library.range(album, 0, count ?? 0, filter)));
      } else {
        const days = state.selectedDays;
        // Made anew for each preparation, so a time zone changed since is taken.
        const keys = new DayKeys();
        const total = await library.count(album, filter);
        for (let start = 0; start < total; start += DATES_PAGE) {
          if (!state.mounted) return;
          const page = await library.range(
            album,
            start,
            Math.min(start + DATES_PAGE, total),
            filter,
          );
          for (const asset of page) {
            if (days.has(keys.of((asset.createTimeSeconds ?? 0) * 1000))) {
              taken.push(asset);
            }
          }
        }
      }
    }
    const objects: TransferObject[] = [];
    for (const asset of taken) {
      if (!state.mounted) return;
      const path = await library.originFile(asset.id);
      const title = asset.title ?? '';
      if (path === null) throw new FileSystemException(`Оригинал недоступен: ${title}`);
      // Whole seconds times 1000 in exact integers: a double would round far-out times.
      const seconds = asset.createTimeSeconds ?? 0;
      const modified = Number.isFinite(seconds)
        ? modifiedOrNull(BigInt(Math.floor(seconds)) * 1000n)
        : null;
      if (modified === null) throw new FileSystemException(`Время съёмки недоступно: ${title}`);
      objects.push(new TransferObject(path, title, modified, asset.id, 'pending', null, false));
    }
    if (!state.mounted) return;
    state.update((s) => {
      s.selection = objects;
      s.status =
        objects.length === 0
          ? NOTHING_PREPARED_STATUS
          : `Подготовлено объектов: ${objects.length}${CHECK_AND_SEND}`;
    });
  } catch (failure) {
    state.message(PREPARE_FAILED_PREFIX + renderFailure(failure));
  } finally {
    if (state.mounted) {
      state.update((s) => {
        s.busy = false;
      });
    }
  }
}
