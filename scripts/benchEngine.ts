// Engine benchmarks: the history read and save through HomeScreenState for a large history, and
// a dates-mode preparation over a large fake library.
// Run: npx tsx --expose-gc scripts/benchEngine.ts (without --expose-gc the timings are noisier)
import { performance } from 'node:perf_hooks';
import { decodeHistory, encodeHistory, saveHistory } from '../src/engine/historyStore';
import { parseJson, stringifyJson } from '../src/engine/json';
import { LocalDateTime, TransferMode, TransferObject, TransferRun } from '../src/engine/records';
import { dayKey } from '../src/engine/dateTime';
import {
  type AlbumQuery,
  type AlbumRow,
  createAlbumPager,
} from '../src/platform/native/albumPager';
import {
  connectFake,
  fakeHome,
  type FakeAsset,
  MemoryPreferences,
  pendingObjects,
} from '../src/engine/testing/fakePlatform';

const RUNS = 2000;
const OBJECTS = 100;
const ASSETS = 50_000;
const REPEAT = 3;

function ms(start: number): string {
  return `${(performance.now() - start).toFixed(0)} ms`;
}

/** Collects garbage between timings when Node runs with --expose-gc (npx tsx --expose-gc …). */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The best of a few timings, after one warm-up. */
async function best(label: string, work: () => unknown): Promise<void> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    collect();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  console.log(
    `  ${label.padEnd(44)} ${Math.min(...times)
      .toFixed(0)
      .padStart(6)} ms`,
  );
}

function history(): TransferRun[] {
  const runs: TransferRun[] = [];
  const base = new Date(2024, 0, 1, 9).getTime();
  for (let r = 0; r < RUNS; r++) {
    const objects: TransferObject[] = [];
    for (let o = 0; o < OBJECTS; o++) {
      const name = `IMG_20240101_${String(r).padStart(4, '0')}${String(o).padStart(2, '0')}.jpg`;
      const object = new TransferObject(
        `/storage/emulated/0/DCIM/Camera/${name}`,
        name,
        base + r * 86_400_000 + o * 1000,
        o % 2 === 0 ? `${r * OBJECTS + o}` : null,
        'pending',
        null,
        false,
      );
      objects.push(
        o % 10 === 9
          ? object.result('failed', {
              error: 'HttpException: Компьютер не подтвердил файл: размер не совпадает.',
            })
          : object.result('confirmed', { duplicate: o % 7 === 0 }),
      );
    }
    runs.push(
      new TransferRun(
        new LocalDateTime(new Date(base + r * 86_400_000), r % 1000),
        TransferMode.values[r % 3]!.label,
        'Kaviro на MacBook',
        objects,
        r % 50 === 0,
      ),
    );
  }
  return runs;
}

async function benchHistory(): Promise<void> {
  console.log(`History of ${RUNS} runs × ${OBJECTS} objects`);
  const start = performance.now();
  const runs = history();
  console.log(`  building the records in memory               ${ms(start)}`);
  const text = encodeHistory(runs);
  const bytes = Buffer.byteLength(text, 'utf8');
  console.log(
    `  stored text: ${(text.length / 1e6).toFixed(1)} M characters, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB as UTF-8`,
  );

  await best('restore through HomeScreenState', async () => {
    const home = fakeHome(new MemoryPreferences({ transfer_history_v1: text }));
    await home.state.restore();
    if (home.state.history.length !== RUNS) throw new Error('restore failed');
  });

  const home = fakeHome(new MemoryPreferences({ transfer_history_v1: text }));
  await home.state.restore();
  await best('save (encode + write) through the state', () =>
    saveHistory(home.state, home.state.history),
  );

  // A whole run of one object in front of the big history: the save at its end dominates.
  connectFake(home);
  home.service.uploadHandler = async () => ({ ok: true });
  await best('send of 1 object, then save of the history', async () => {
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    await home.state.send();
    if (!home.state.status.startsWith('Перенос завершён')) throw new Error(home.state.status);
  });

  console.log('  the JSON part alone:');
  await best('parseJson (lossless numbers)', () => parseJson(text));
  await best('JSON.parse (baseline, loses 2 vs 2.0)', () => JSON.parse(text));
  const parsed = parseJson(text);
  await best('TransferRun.fromJson of the parsed array', () =>
    (parsed as never[]).map((json) => TransferRun.fromJson(json)),
  );
  await best('decodeHistory (parse + fromJson)', () => decodeHistory(text));
  const jsonForms = runs.map((run) => run.toJson());
  await best('TransferRun.toJson of every run', () => runs.map((run) => run.toJson()));
  await best('stringifyJson of the JSON forms', () => stringifyJson(jsonForms));
  await best('JSON.stringify (baseline) of plain objects', () => JSON.stringify(JSON.parse(text)));
  await best('encodeHistory (toJson + stringify)', () => encodeHistory(runs));
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`  heap in use (the bench holds 4 copies)       ${heap.toFixed(0)} MB`);
}

/**
 * The MediaStore table behind the Android library adapter, as its queries cost it: rows kept
 * newest first (time, then id, both descending) and, per query, what SQLite would touch without
 * and with an index on the date taken. Without one every query scans the whole filtered table
 * and keeps OFFSET + LIMIT rows in its sorter; with one it walks OFFSET + LIMIT index entries
 * from where the bound on the time puts it.
 */
class MediaStoreModel {
  readonly rows: AlbumRow[];
  queries = 0;
  scanned = 0;
  sorted = 0;
  indexSteps = 0;

  constructor(assets: FakeAsset[]) {
    this.rows = assets.map((a) => ({
      id: a.id,
      filename: a.title,
      creationTime: (a.createTimeSeconds ?? 0) * 1000,
    }));
  }

  remove(id: string): void {
    const index = this.rows.findIndex((r) => r.id === id);
    if (index >= 0) this.rows.splice(index, 1);
  }

  readonly run = async (query: AlbumQuery): Promise<AlbumRow[]> => {
    const top = Math.min(query.filter.createdTo, query.createdAtMost ?? Infinity);
    // The first row at or below the bound (rows are newest first).
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.rows[mid]!.creationTime ?? 0) > top) lo = mid + 1;
      else hi = mid;
    }
    const matching = this.rows.length - lo;
    const offset = query.offset ?? 0;
    const kept = Math.min(matching, offset + query.limit);
    this.queries++;
    this.scanned += this.rows.length;
    this.sorted += kept;
    this.indexSteps += kept;
    return this.rows.slice(lo + offset, lo + offset + query.limit);
  };
}

interface DatesFigures {
  ms: number;
  status: string;
  store: MediaStoreModel;
  missing: number;
  repeated: number;
}

/**
 * One dates-mode preparation through the engine over 50,000 assets. `paged` chooses how range
 * requests become queries: by position (OFFSET, as the adapter did before) or through the
 * adapter's pager. With `deleteDuringWalk` an item already handed out is deleted after the
 * tenth page, as a user or another app may do meanwhile.
 */
async function datesRun(
  assets: FakeAsset[],
  days: Date[],
  paged: 'offset' | 'cursor',
  deleteDuringWalk: boolean,
): Promise<DatesFigures> {
  const store = new MediaStoreModel(assets);
  const pager = createAlbumPager(store.run);
  const home = fakeHome();
  // After the newest asset, so the filter's creation bound admits them all.
  home.platform.fakeClock.current = new Date(2025, 0, 1, 12);
  const fake = home.platform.fakeLibrary;
  fake.assets = assets;
  const handed: string[] = [];
  let pages = 0;
  home.platform.library = {
    requestAccess: () => fake.requestAccess(),
    openSettings: () => fake.openSettings(),
    albums: (filter) => fake.albums(filter),
    async count(_album, filter) {
      return store.rows.filter((r) => (r.creationTime ?? 0) <= filter.createdTo).length;
    },
    originFile: (id) => fake.originFile(id),
    assetById: (id) => fake.assetById(id),
    async range(_album, start, end, filter) {
      const rows =
        paged === 'offset'
          ? await store.run({ filter, offset: start, limit: end - start })
          : await pager.range(start, end, filter);
      handed.push(...rows.map((r) => r.id));
      if (deleteDuringWalk && ++pages === 10) store.remove(handed[0]!);
      return rows.map((r) => ({
        id: r.id,
        title: r.filename ?? null,
        createTimeSeconds: Math.floor((r.creationTime ?? 0) / 1000),
      }));
    },
  };
  home.state.update((s) => {
    s.mode = TransferMode.dates;
    for (const day of days) s.selectedDays.add(dayKey(day));
  });
  collect();
  const start = performance.now();
  await home.state.prepareLibrary();
  const ms = performance.now() - start;
  const seen = new Set(handed);
  return {
    ms,
    status: home.state.status,
    store,
    missing: assets.length - seen.size,
    repeated: handed.length - seen.size,
  };
}

async function benchDates(): Promise<void> {
  console.log(`\nDates-mode preparation over ${ASSETS} assets (the Android adapter's queries)`);
  // Newest first, one asset every 10 minutes: about 347 days back.
  const newest = new Date(2024, 11, 31, 23, 55).getTime() / 1000;
  const assets: FakeAsset[] = Array.from({ length: ASSETS }, (_, i) => ({
    id: `asset-${i}`,
    title: `IMG_${i}.jpg`,
    createTimeSeconds: newest - i * 600,
  }));
  const days = [new Date(2024, 11, 25), new Date(2024, 5, 1), new Date(2024, 0, 20)];
  const n = (value: number) => value.toLocaleString('en-US').padStart(12);
  console.log(
    `  ${'pages by'.padEnd(22)} ${'queries'.padStart(8)} ${'rows scanned'.padStart(12)} ` +
      `${'rows sorted'.padStart(12)} ${'index steps'.padStart(12)} ${'ms'.padStart(6)}`,
  );
  console.log(
    `  ${''.padEnd(22)} ${''.padStart(8)} ${'(no index)'.padStart(12)} ${'(no index)'.padStart(12)} ` +
      `${'(date index)'.padStart(12)}`,
  );
  let status = '';
  for (const [label, paged] of [
    ['OFFSET (before)', 'offset'],
    ['cursor (after)', 'cursor'],
  ] as const) {
    await datesRun(assets, days, paged, false);
    const runs = [];
    for (let i = 0; i < REPEAT; i++) runs.push(await datesRun(assets, days, paged, false));
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const { store } = best;
    status = best.status;
    console.log(
      `  ${label.padEnd(22)} ${String(store.queries).padStart(8)} ${n(store.scanned)} ` +
        `${n(store.sorted)} ${n(store.indexSteps)} ${best.ms.toFixed(0).padStart(6)}`,
    );
  }
  console.log(`  status: ${status}`);
  const before = await datesRun(assets, days, 'offset', true);
  const after = await datesRun(assets, days, 'cursor', true);
  console.log(
    '  an item handed out is deleted after page 10: ' +
      `OFFSET skips ${before.missing} and repeats ${before.repeated} items, ` +
      `the cursor skips ${after.missing} and repeats ${after.repeated}`,
  );
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, TZ ${Intl.DateTimeFormat().resolvedOptions().timeZone}\n`);
  await benchHistory();
  await benchDates();
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
