// The history where several pages of the app share one store (browser tabs over one
// localStorage). Each page reads, merges and writes under the store's lock: a write keeps the
// runs another page stored since this one last read or wrote, and drops only what this one
// removed. Another page's writes are read as they come. A page that goes away during a run saves
// the run as it stands at once, synchronously; the run's own save, should the page come back,
// replaces that record. Where no other page writes the store, the plain save and clear run.
import { ClientException, FileSystemException, renderFailure } from './errors';
import { mergeHistory } from './historyMerge';
import {
  clearHistory,
  decodeHistory,
  decodeSteps,
  encodeHistory,
  encodeSteps,
  ensureWritable,
  HISTORY_CLEARED_STATUS,
  HISTORY_KEY,
  saveHistory,
} from './historyStore';
import type { HomeScreenState } from './homeState';
import type { PreferencesStore, SharedStore } from './ports';
import type { TransferRun } from './records';
import { runInSlices } from './slices';

const SAVE_FAILED = 'Не удалось сохранить историю.';
const CLEAR_FAILED = 'Не удалось очистить историю.';

export const CHANGED_UNREADABLE =
  'Историю тем временем изменила другая вкладка с приложением, и эта версия не может её прочитать; история не перезаписана.';

/** The failure an object in flight keeps when its page went away before the receipt came. */
export const PAGE_LEFT = 'Страница закрыта до ответа компьютера: сохранение файла не подтверждено.';

export function pageLeftFailure(): string {
  return renderFailure(new ClientException(PAGE_LEFT));
}

/** The run under way, as a page going away saves it. */
export interface RunSoFar {
  /** The run record with the results so far (the object in flight as failed). */
  record(): TransferRun;
  /** The record saved because the page went away, which the run's own save replaces. */
  early: TransferRun | null;
  /** The run's own save has been made or has failed: nothing is saved early any more. */
  settled: boolean;
}

/**
 * Writes `text` (the runs `runs`) as the stored history, merged with what another page stored
 * since this page last read or wrote it, and takes what was stored as the history this page
 * knows. A stored history this build cannot read is refused and never written over.
 */
function writeShared(
  state: HomeScreenState,
  store: PreferencesStore,
  shared: SharedStore,
  text: string,
  runs: readonly TransferRun[],
  failed: string,
  also?: (state: HomeScreenState) => void,
): void {
  const base = state.seenStoredHistory?.text ?? null;
  let stored = text;
  let storedRuns = runs;
  try {
    const current = store.getString(HISTORY_KEY);
    if (current !== base) {
      stored = mergeHistory(base ?? undefined, text, current ?? undefined);
      if (stored !== text) storedRuns = decodeHistory(stored);
    }
  } catch {
    // What another page stored cannot be read here: it stays as it is, and so from now on.
    state.markStoredHistoryUnreadable();
    throw new FileSystemException(`${failed} ${CHANGED_UNREADABLE}`);
  }
  if (!shared.setStringNow(HISTORY_KEY, stored)) throw new FileSystemException(failed);
  state.adoptStoredHistory(storedRuns, stored, also);
}

/** `runs` without `record`: the same object, or else the first run written the same way. */
function without(runs: readonly TransferRun[], record: TransferRun | null): readonly TransferRun[] {
  if (record === null) return runs;
  let at = runs.indexOf(record);
  if (at === -1) {
    const key = encodeHistory([record]);
    at = runs.findIndex((run) => encodeHistory([run]) === key);
  }
  return at === -1 ? runs : [...runs.slice(0, at), ...runs.slice(at + 1)];
}

interface Encoded {
  /** The count of history changes the list was made at. */
  changes: number;
  runs: readonly TransferRun[];
  text: string;
}

/** The record in front of the history this page knows, without the record saved early. */
function withRecord(state: HomeScreenState, record: TransferRun, run: RunSoFar): Encoded {
  const runs = [record, ...without(state.storedRuns, run.early)];
  return { changes: state.historyViewChanges, runs, text: encodeHistory(runs) };
}

/**
 * Saves the run record in front of the history: through the plain save where no other page
 * writes the store, else under the store's lock, merged, replacing a record saved early.
 */
export async function saveRun(
  state: HomeScreenState,
  record: TransferRun,
  run: RunSoFar,
): Promise<void> {
  // A history read still under way must land first, or the save would drop its runs.
  await state.whenRestored();
  const store = state.keptStore;
  const shared = store?.shared;
  if (store === null || shared === undefined) {
    const runs = [record, ...state.storedRuns];
    await saveHistory(state, runs);
    if (state.mounted) {
      state.update((s) => {
        s.history = runs;
      });
    }
    return;
  }
  await ensureWritable(state, SAVE_FAILED);
  // Made in slices ahead of the lock; made again under it if the history changed meanwhile.
  const changes = state.historyViewChanges;
  const runs = [record, ...without(state.storedRuns, run.early)];
  const encoded = runInSlices(encodeSteps(runs));
  const ahead: Encoded = {
    changes,
    runs,
    text: typeof encoded === 'string' ? encoded : await encoded,
  };
  await shared.exclusive(() => {
    try {
      const fresh =
        ahead.changes === state.historyViewChanges ? ahead : withRecord(state, record, run);
      writeShared(state, store, shared, fresh.text, fresh.runs, SAVE_FAILED);
    } finally {
      run.settled = true;
    }
  });
}

/**
 * For a page going away: saves the run under way with its results so far, at once and without a
 * lock (no later turn may come to take one); a record saved early before is replaced. Whatever
 * fails is left: no one is there to tell, and the stored history stays as it was.
 */
export function saveRunSoFar(state: HomeScreenState): void {
  const run = state.runInProgress;
  const store = state.keptStore;
  const shared = store?.shared;
  if (run === null || run.settled || store === null || shared === undefined) return;
  if (!state.storedHistoryReadable) return;
  const record = run.record();
  try {
    const now = withRecord(state, record, run);
    writeShared(state, store, shared, now.text, now.runs, SAVE_FAILED);
    run.early = record;
  } catch {
    // Intended: the page is going away; its next start reads what the store holds.
  }
}

/** Empties the stored history and resets the home state; failures pass out to the caller. */
export async function clearStoredHistory(state: HomeScreenState): Promise<void> {
  await state.whenRestored();
  const store = state.keptStore;
  const shared = store?.shared;
  if (store === null || shared === undefined) return clearHistory(state);
  await ensureWritable(state, CLEAR_FAILED);
  // Runs another page saved since this one last read stay; the merged list is the history then.
  await shared.exclusive(() =>
    writeShared(state, store, shared, '[]', [], CLEAR_FAILED, (s) => {
      s.total = 0;
      s.processed = 0;
      s.confirmedCount = 0;
      s.status = HISTORY_CLEARED_STATUS;
    }),
  );
}

/** Reads what another page stored, unless this page has stored or read something newer meanwhile. */
export async function refreshStoredHistory(state: HomeScreenState): Promise<void> {
  for (;;) {
    const store = state.keptStore;
    const seen = state.seenStoredHistory;
    if (store === null || seen === null || !state.storedHistoryReadable) return;
    const changes = state.historyViewChanges;
    let text: string | null;
    let runs: readonly TransferRun[];
    try {
      text = store.getString(HISTORY_KEY);
      if (text === seen.text) return;
      const decoded = text === null ? [] : runInSlices(decodeSteps(text));
      runs = Array.isArray(decoded) ? decoded : await decoded;
    } catch {
      // Another page stored what this build cannot read: kept as it is, never written over.
      state.markStoredHistoryUnreadable();
      return;
    }
    if (state.historyViewChanges === changes) {
      state.adoptStoredHistory(runs, text);
      return;
    }
    // This page wrote meanwhile, merging what it found: look again.
  }
}
