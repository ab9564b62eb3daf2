import type { AlbumFilter } from '../../engine/ports';
import { albumFilter } from '../../engine/selection';
import { type AlbumQuery, type AlbumRow, createAlbumPager } from './albumPager';

const filterFor = albumFilter;

interface Row {
  id: string;
  time: number;
}

/**
 * A MediaStore table as the Query sees it: DATE_TAKEN bounds, newest first, OFFSET and LIMIT.
 * Rows of equal time come in another order at every query, as nothing in SQL fixes it.
 */
function library(rows: Row[]) {
  const table = [...rows];
  const queries: AlbumQuery[] = [];
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const run = async (query: AlbumQuery): Promise<AlbumRow[]> => {
    queries.push(query);
    const top = Math.min(query.filter.createdTo, query.createdAtMost ?? Infinity);
    const keyed = table
      .filter((r) => r.time >= query.filter.createdFrom && r.time <= top)
      .map((r) => ({ r, tie: random() }));
    keyed.sort((a, b) => b.r.time - a.r.time || a.tie - b.tie);
    const from = query.offset ?? 0;
    return keyed.slice(from, from + query.limit).map(({ r }) => ({
      id: r.id,
      filename: `${r.id}.jpg`,
      // Like the module: a DATE_TAKEN of 0 reads back as null.
      creationTime: r.time === 0 ? null : r.time,
    }));
  };
  const remove = (id: string) => {
    const index = table.findIndex((r) => r.id === id);
    if (index >= 0) table.splice(index, 1);
  };
  return { run, queries, remove };
}

/** The engine's dates-mode walk: the count once, then [start, start + 200) while start < count. */
async function walk(
  pager: ReturnType<typeof createAlbumPager>,
  count: number,
  filter: AlbumFilter,
  between: (page: number) => void = () => undefined,
  out: AlbumRow[] = [],
): Promise<AlbumRow[]> {
  for (let start = 0, page = 0; start < count; start += 200, page++) {
    out.push(...(await pager.range(start, Math.min(start + 200, count), filter)));
    between(page);
  }
  return out;
}

const NOW = 1_700_000_000_000;
/** 1,000 rows: groups of 7 with one time, 450 rows sharing one time, and 40 without a time. */
const ROWS: Row[] = [
  ...Array.from({ length: 510 }, (_, i) => ({ id: `a${i}`, time: NOW - Math.floor(i / 7) * 1000 })),
  ...Array.from({ length: 450 }, (_, i) => ({ id: `b${i}`, time: NOW - 5_000_000 })),
  ...Array.from({ length: 40 }, (_, i) => ({ id: `z${i}`, time: 0 })),
];
const time = (row: AlbumRow) => row.creationTime ?? 0;

describe('album pages', () => {
  it('hands out every row once, newest first, whatever the order of equal times', async () => {
    const lib = library(ROWS);
    const filter = filterFor(NOW);
    const rows = await walk(createAlbumPager(lib.run), ROWS.length, filter);
    expect(rows).toHaveLength(ROWS.length);
    expect(new Set(rows.map((r) => r.id)).size).toBe(ROWS.length);
    for (let i = 1; i < rows.length; i++)
      expect(time(rows[i]!)).toBeLessThanOrEqual(time(rows[i - 1]!));
    // Only the first page is read by position; the others resume where the last one ended and
    // read no more than the page plus the rows of the boundary time already handed out.
    expect(lib.queries[0]).toMatchObject({ offset: 0, limit: 200 });
    for (const q of lib.queries.slice(1)) {
      expect(q.offset).toBeUndefined();
      expect(q.createdAtMost).toEqual(expect.any(Number));
    }
    // 200 + the rows of the boundary time already handed out (the group of 450 spans pages).
    expect(lib.queries.map((q) => q.limit)).toEqual([200, 204, 201, 290, 490]);
  });

  it('neither skips nor repeats a row when rows are deleted during the walk', async () => {
    const lib = library(ROWS);
    const filter = filterFor(NOW);
    const pager = createAlbumPager(lib.run);
    const handed: AlbumRow[] = [];
    const rows = await walk(
      pager,
      ROWS.length,
      filter,
      (page) => {
        if (page !== 1) return;
        // The first and the last row handed out so far (the boundary), and two not handed out yet.
        for (const id of [handed[0]!.id, handed[handed.length - 1]!.id, 'b10', 'b449']) {
          lib.remove(id);
        }
      },
      handed,
    );
    const ids = rows.map((r) => r.id);
    expect(ids).toHaveLength(ROWS.length - 2);
    expect(new Set(ids)).toEqual(
      new Set(ROWS.map((r) => r.id).filter((id) => id !== 'b10' && id !== 'b449')),
    );
  });

  it('reads by position when a request does not follow the previous one', async () => {
    const lib = library(ROWS);
    const pager = createAlbumPager(lib.run);
    const filter = filterFor(NOW);
    await pager.range(0, 200, filter);
    await pager.range(0, 500, filter); // the latest mode
    await pager.range(500, 700, filterFor(NOW + 1)); // another preparation
    await pager.range(0, 200, filter);
    await pager.range(400, 600, filter); // not where the last page ended
    expect(lib.queries.map((q) => q.offset)).toEqual([0, 0, 500, 0, 400]);
    expect(await pager.range(3, 3, filter)).toEqual([]);
    expect(lib.queries).toHaveLength(5);
  });
});
