// Data and runs shared by the engine benchmarks on Node and on Hermes: a large history and a
// dates-mode preparation over a large library, timed by the clock the runtime has.
import { dayKey } from '../src/engine/dateTime';
import { LocalDateTime, TransferMode, TransferObject, TransferRun } from '../src/engine/records';
import {
  type AlbumQuery,
  type AlbumRow,
  createAlbumPager,
} from '../src/platform/native/albumPager';
import { fakeHome, type FakeAsset } from '../src/engine/testing/fakePlatform';

/** Milliseconds from some fixed point, and a way to collect garbage where the runtime has one. */
export interface BenchClock {
  now(): number;
  collect(): void;
  /**
   * Resolves on a later turn of the event loop, as a native call answers; without it the fake
   * library answers at once, within the same turn.
   */
  turn?(): Promise<void>;
}

/** A history as a long-used phone holds it: failures, duplicates, library ids and a few cancels. */
export function buildHistory(runCount: number, objectCount: number): TransferRun[] {
  const runs: TransferRun[] = [];
  const base = new Date(2024, 0, 1, 9).getTime();
  for (let r = 0; r < runCount; r++) {
    const objects: TransferObject[] = [];
    for (let o = 0; o < objectCount; o++) {
      const name = `IMG_20240101_${String(r).padStart(4, '0')}${String(o).padStart(2, '0')}.jpg`;
      const object = new TransferObject(
        `/storage/emulated/0/DCIM/Camera/${name}`,
        name,
        base + r * 86_400_000 + o * 1000,
        o % 2 === 0 ? `${r * objectCount + o}` : null,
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

/**
 * The MediaStore table behind the Android library adapter, as its queries cost it: rows kept
 * newest first (time, then id, both descending) and, per query, what SQLite would touch without
 * and with an index on the date taken. Without one every query scans the whole filtered table
 * and keeps OFFSET + LIMIT rows in its sorter; with one it walks OFFSET + LIMIT index entries
 * from where the bound on the time puts it.
 */
export class MediaStoreModel {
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

export interface DatesFigures {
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
export async function datesRun(
  assets: FakeAsset[],
  days: Date[],
  paged: 'offset' | 'cursor',
  deleteDuringWalk: boolean,
  clock: BenchClock,
  /** Runs the preparation itself (after the set-up), for instance under a watch of holds. */
  around?: (work: () => Promise<void>) => Promise<unknown>,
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
  // The phone's library answers each call on a later turn; the originals are found by id at once
  // (the fake library's own lookup walks all its assets, which would be timed instead).
  const later = async <T>(value: T): Promise<T> => {
    await clock.turn?.();
    return value;
  };
  const byId = new Map(assets.map((a) => [a.id, a]));
  home.platform.library = {
    requestAccess: async () => later(await fake.requestAccess()),
    openSettings: () => fake.openSettings(),
    albums: async (filter) => later(await fake.albums(filter)),
    async count(_album, filter) {
      return later(store.rows.filter((r) => (r.creationTime ?? 0) <= filter.createdTo).length);
    },
    originFile: (id) => later(byId.has(id) ? `/library/${id}` : null),
    assetById: (id) => fake.assetById(id),
    async range(_album, start, end, filter) {
      const rows =
        paged === 'offset'
          ? await store.run({ filter, offset: start, limit: end - start })
          : await pager.range(start, end, filter);
      handed.push(...rows.map((r) => r.id));
      if (deleteDuringWalk && ++pages === 10) store.remove(handed[0]!);
      return later(
        rows.map((r) => ({
          id: r.id,
          title: r.filename ?? null,
          createTimeSeconds: Math.floor((r.creationTime ?? 0) / 1000),
        })),
      );
    },
  };
  home.state.update((s) => {
    s.mode = TransferMode.dates;
    for (const day of days) s.selectedDays.add(dayKey(day));
  });
  clock.collect();
  const start = clock.now();
  await (around ?? ((work) => work()))(() => home.state.prepareLibrary());
  const ms = clock.now() - start;
  const seen = new Set(handed);
  return {
    ms,
    status: home.state.status,
    store,
    missing: assets.length - seen.size,
    repeated: handed.length - seen.size,
  };
}

/** Newest first, one asset every 10 minutes: about 347 days back. */
export function datesAssets(count: number): FakeAsset[] {
  const newest = new Date(2024, 11, 31, 23, 55).getTime() / 1000;
  return Array.from({ length: count }, (_, i) => ({
    id: `asset-${i}`,
    title: `IMG_${i}.jpg`,
    createTimeSeconds: newest - i * 600,
  }));
}

export const DATES_DAYS = [new Date(2024, 11, 25), new Date(2024, 5, 1), new Date(2024, 0, 20)];
