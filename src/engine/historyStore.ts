// The history and the last receiver address in the preferences store. The history is read and
// written whole, as one compact JSON array of runs, newest first.
//
// A long-used history holds tens of megabytes, and on a phone's engine the engine's own
// JSON.parse and JSON.stringify handle it several times faster than our lossless parser. The text
// is read in pieces of whole runs through JSON.parse, and a piece is read again by our parser
// when a check cannot show that both give the same runs; it is written through JSON.stringify,
// which writes plain values as stringifyJson does. Both run in slices, so the screens answer.
import type { Platform, PreferencesStore } from './ports';
import { FileSystemException } from './errors';
import type { HomeScreenState } from './homeState';
import { isJsonObject, parseJson, parseJsonSteps, stringifyJson, type JsonValue } from './json';
import { type PlainRunJson, TransferRun } from './records';
import { PAUSE, runInSlices, runWhole, type Steps } from './slices';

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
  return runWhole(decodeSteps(text));
}

export function encodeHistory(runs: readonly TransferRun[]): string {
  return runWhole(encodeSteps(runs));
}

// Where one stored run ends and the next begins. Found inside a string or deeper down, it only
// makes a piece that is no valid JSON, and then the whole text is read by our parser.
const RUN_BOUNDARY = '},{"date":';
/** About a millisecond or two of JSON.parse on a phone. */
const PIECE_CHARS = 64 * 1024;
/** Our parser pauses after this many values, a few milliseconds even on a phone. */
const VALUES_PER_STEP = 4_000;
/** Runs read or written between two pauses, counted in objects. */
const OBJECTS_PER_STEP = 2_000;
/** A join of a text longer than this, about a millisecond on a phone, starts a slice of its own. */
const JOIN_ALONE_CHARS = 1_000_000;

/** decodeHistory as steps for runInSlices. */
export function* decodeSteps(text: string): Steps<TransferRun[]> {
  const runs = yield* decodeByPieces(text);
  return runs ?? (yield* decodeWhole(text));
}

/** The runs, or null when a piece is no valid history, whose exact failure decodeWhole gives. */
function* decodeByPieces(text: string): Steps<TransferRun[] | null> {
  const last = text.length - 1;
  if (last < 1 || text.charCodeAt(0) !== 0x5b || text.charCodeAt(last) !== 0x5d) return null;
  const runs: TransferRun[] = [];
  let start = 1;
  while (start < last) {
    const boundary = text.indexOf(RUN_BOUNDARY, start + PIECE_CHARS);
    const end = boundary === -1 || boundary >= last ? last : boundary + 1;
    const piece = '[' + text.slice(start, end) + ']';
    if (!readPiece(piece, runs)) return null;
    start = end + 1;
    yield;
  }
  return runs;
}

/** Appends the piece's runs; false when it is no array of valid runs. */
function readPiece(piece: string, runs: TransferRun[]): boolean {
  let read = runsOf(() => JSON.parse(piece) as JsonValue);
  if (read === null || !readsAlike(piece, read)) read = runsOf(() => parseJson(piece));
  if (read === null) return false;
  for (const run of read) runs.push(run);
  return true;
}

const MODIFIED_KEY = '"modified":';

/**
 * Whether our parser would have read the same runs as JSON.parse did. The two differ only in
 * numbers and in nesting. Exactly one brace per run and object and one bracket per list leave no
 * room for other containers, so nothing nests deeper than an object; and the one `modified` key of
 * each object, in order, must be followed by its value written as an integer.
 */
function readsAlike(piece: string, runs: readonly TransferRun[]): boolean {
  let objects = 0;
  for (const run of runs) objects += run.objects.length;
  if (count(piece, '{') !== runs.length + objects || count(piece, '[') !== runs.length + 1) {
    return false;
  }
  let at = 0;
  for (const run of runs) {
    for (const object of run.objects) {
      at = piece.indexOf(MODIFIED_KEY, at);
      if (at === -1) return false;
      at += MODIFIED_KEY.length;
      const digits = String(object.modified);
      if (!piece.startsWith(digits, at)) return false;
      at += digits.length;
      const next = piece.charCodeAt(at);
      if (next !== 0x2c && next !== 0x7d) return false;
    }
  }
  return piece.indexOf(MODIFIED_KEY, at) === -1;
}

function count(text: string, char: string): number {
  let n = 0;
  for (let at = text.indexOf(char); at !== -1; at = text.indexOf(char, at + 1)) n++;
  return n;
}

function runsOf(parse: () => JsonValue): TransferRun[] | null {
  try {
    const values = parse();
    if (!Array.isArray(values)) return null;
    const read: TransferRun[] = [];
    for (const element of values) {
      if (!isJsonObject(element)) return null;
      read.push(TransferRun.fromJson(element));
    }
    return read;
  } catch {
    // Invalid JSON or a broken run: decodeWhole names the failure the whole text meets first.
    return null;
  }
}

function* decodeWhole(text: string): Steps<TransferRun[]> {
  const value = yield* parseJsonSteps(text, VALUES_PER_STEP);
  if (!Array.isArray(value)) throw new TypeError('Сохранённая история не является списком.');
  const runs: TransferRun[] = [];
  let weight = 0;
  for (const element of value) {
    if (!isJsonObject(element)) throw new TypeError('Запись истории не является объектом.');
    const run = TransferRun.fromJson(element);
    runs.push(run);
    weight += run.objects.length + 1;
    if (weight >= OBJECTS_PER_STEP) {
      weight = 0;
      yield;
    }
  }
  return runs;
}

/**
 * The runs written through JSON.stringify, which for plain values writes what stringifyJson
 * would, as the text between the array's brackets; a run with a time beyond a JS number's exact
 * range goes through stringifyJson.
 */
function encodeRuns(runs: readonly TransferRun[]): string {
  const parts: string[] = [];
  let batch: PlainRunJson[] = [];
  const flush = (): void => {
    if (batch.length > 0) parts.push(JSON.stringify(batch).slice(1, -1));
    batch = [];
  };
  for (const run of runs) {
    const plain = run.toPlainJson();
    if (plain !== null) {
      batch.push(plain);
      continue;
    }
    flush();
    parts.push(stringifyJson(run.toJson()));
  }
  flush();
  return parts.join(',');
}

/** encodeHistory as steps for runInSlices. */
export function* encodeSteps(runs: readonly TransferRun[]): Steps<string> {
  const parts: string[] = [];
  let start = 0;
  while (start < runs.length) {
    let end = start;
    let weight = 0;
    while (end < runs.length && weight < OBJECTS_PER_STEP) {
      weight += runs[end++]!.objects.length + 1;
    }
    parts.push(encodeRuns(runs.slice(start, end)));
    start = end;
    yield;
  }
  if (parts.length === 0) return '[]';
  // One join makes the text: concatenating around it would copy it all twice more. The store
  // takes one text, so that copy is one step; a long one gets a slice of its own.
  let length = 0;
  for (const part of parts) length += part.length;
  if (length > JOIN_ALONE_CHARS) yield PAUSE;
  parts[0] = '[' + parts[0]!;
  parts[parts.length - 1] += ']';
  return parts.join(',');
}

/** Reads the history and the address at start. Never writes the store, never fails. */
export async function restore(state: HomeScreenState): Promise<void> {
  try {
    const store = await obtainStore(state.platform);
    state.keepStore(store);
    const changes = state.historyViewChanges;
    const text =
      store.readString !== undefined
        ? await store.readString(HISTORY_KEY)
        : store.getString(HISTORY_KEY);
    const decoded = text === null ? [] : runInSlices(decodeSteps(text));
    const runs = Array.isArray(decoded) ? decoded : await decoded;
    // A page that went away mid-run meanwhile stored the history anew, over what was read here:
    // that history is newer, and the page holds it already.
    const current = state.historyViewChanges === changes;
    if (current) state.seeStoredHistory(text);
    if (!state.mounted) {
      // No update any more, but a run still in flight must save behind these runs.
      if (current) state.noteLateRead({ runs });
      return;
    }
    const address = store.getString(SERVER_URL_KEY) ?? '';
    state.update((s) => {
      s.addressController.text = address;
      if (current) s.history = runs;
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
export async function ensureWritable(state: HomeScreenState, message: string): Promise<void> {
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
  const encoded = runInSlices(encodeSteps(runs));
  const text = typeof encoded === 'string' ? encoded : await encoded;
  const stored = await store.setString(HISTORY_KEY, text);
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
