// The history and the last receiver address in the preferences store. The history is read and
// written whole, as one compact JSON array of runs, newest first.
import type { Platform, PreferencesStore } from './ports';
import { FileSystemException } from './errors';
import type { HomeScreenState } from './homeState';
import { isJsonObject, parseJson, stringifyJson } from './json';
import { TransferRun } from './records';

export const HISTORY_KEY = 'transfer_history_v1';
export const SERVER_URL_KEY = 'server_url';

export const RESTORE_FAILED_STATUS =
  'Не удалось прочитать историю. Сохранённые данные не сбрасываются.';
export const HISTORY_CLEARED_STATUS = 'История очищена.';

/** Obtains the preferences store; a store whose registration failed is a failure. */
export async function obtainStore(platform: Platform): Promise<PreferencesStore> {
  if (platform.preferences === null) {
    throw new FileSystemException('Хранилище настроек недоступно.');
  }
  return platform.preferences();
}

/** Reads a stored history text; anything but an array of valid runs fails whole. */
export function decodeHistory(text: string): TransferRun[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError('Сохранённая история не является списком.');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('Запись истории не является объектом.');
    return TransferRun.fromJson(element);
  });
}

export function encodeHistory(runs: readonly TransferRun[]): string {
  return stringifyJson(runs.map((run) => run.toJson()));
}

/** Reads the history and the address at start. Never writes the store, never fails. */
export async function restore(state: HomeScreenState): Promise<void> {
  try {
    const store = await obtainStore(state.platform);
    const text = store.getString(HISTORY_KEY);
    const runs = text === null ? [] : decodeHistory(text);
    if (!state.mounted) {
      // No update any more, but a run still in flight must save behind these runs.
      state.noteLateRead({ runs });
      return;
    }
    const address = store.getString(SERVER_URL_KEY) ?? '';
    state.update((s) => {
      s.addressController.text = address;
      s.history = runs;
    });
  } catch {
    // Whatever broke, the stored text stays as it is; the flag keeps it from being overwritten.
    if (!state.mounted) {
      state.noteLateRead('unreadable');
      return;
    }
    state.update((s) => {
      s.historyWritable = false;
      s.status = RESTORE_FAILED_STATUS;
    });
  }
}

/**
 * Waits for a read that is still under way, then refuses while the stored history could not be
 * read: writing over it would destroy runs this build cannot show.
 */
async function ensureWritable(state: HomeScreenState, message: string): Promise<void> {
  await state.whenRestored();
  if (!state.storedHistoryReadable) {
    throw new FileSystemException(`${message} Сохранённую историю не удалось прочитать.`);
  }
}

/** Writes the whole list of runs; a false answer of the store is a failure. */
export async function saveHistory(
  state: HomeScreenState,
  runs: readonly TransferRun[],
): Promise<void> {
  await ensureWritable(state, 'Не удалось сохранить историю.');
  const store = await obtainStore(state.platform);
  const stored = await store.setString(HISTORY_KEY, encodeHistory(runs));
  if (stored !== true) throw new FileSystemException('Не удалось сохранить историю.');
}

/** Empties the stored history and resets the home state; failures pass out to the caller. */
export async function clearHistory(state: HomeScreenState): Promise<void> {
  await ensureWritable(state, 'Не удалось очистить историю.');
  const store = await obtainStore(state.platform);
  const stored = await store.setString(HISTORY_KEY, '[]');
  if (stored !== true) throw new FileSystemException('Не удалось очистить историю.');
  if (!state.mounted) return;
  state.update((s) => {
    s.history = [];
    s.total = 0;
    s.processed = 0;
    s.confirmedCount = 0;
    s.status = HISTORY_CLEARED_STATUS;
  });
}
