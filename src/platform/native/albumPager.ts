// Pages of the album of all items, newest first by creation time, for the range requests of a
// preparation. Plain TypeScript (no Expo) so that the engine benchmark can run it in Node.
import type { AlbumFilter } from '../../engine/ports';

/** One row of a library query; a creation time of 0 reads back as null. */
export interface AlbumRow {
  id: string;
  filename: string | null | undefined;
  creationTime: number | null | undefined;
}

export interface AlbumQuery {
  filter: AlbumFilter;
  /** Only rows created at or before this time (ms): where the previous page ended. */
  createdAtMost?: number;
  offset?: number;
  limit: number;
}

/** One query of the album under the filter, ordered by creation time, newest first. */
export type RunAlbumQuery = (query: AlbumQuery) => Promise<AlbumRow[]>;

interface Cursor {
  /** The filter's values: the requests of one preparation share them. */
  key: string;
  /** The end position of the page that set it: a request starting there resumes. */
  end: number;
  /** Creation time of the last row handed out. */
  time: number;
  /** Every row handed out with exactly that time. */
  seen: Set<string>;
}

/*
 * Paging by OFFSET makes every page skip all rows before it again (a walk of n pages costs n²/2
 * pages' worth of rows) and shifts when a row already handed out is deleted meanwhile, so a row
 * is skipped. When a request starts where the previous one of the same preparation ended, it
 * resumes instead from the last row handed out: rows created at or before that time, minus the
 * rows of exactly that time already handed out. The query's own order of rows with equal times
 * does not matter (the library gives no unique tie-break): every row of the boundary time comes
 * before any older row, and those handed out are known by id. Any other request (the first
 * page, the latest mode, another filter) is read by position.
 */
export function createAlbumPager(run: RunAlbumQuery) {
  let cursor: Cursor | null = null;

  return {
    async range(start: number, end: number, filter: AlbumFilter): Promise<AlbumRow[]> {
      const from = Math.max(0, Math.floor(start));
      const to = Math.floor(end);
      const limit = to - from;
      if (limit <= 0) return [];
      const key = JSON.stringify(filter);
      const resume = cursor !== null && cursor.key === key && cursor.end === from;
      let rows: AlbumRow[];
      if (resume && cursor !== null) {
        const { time, seen } = cursor;
        const found = await run({ filter, createdAtMost: time, limit: limit + seen.size });
        rows = found.filter((row) => !seen.has(row.id)).slice(0, limit);
      } else {
        rows = await run({ filter, offset: from, limit });
      }
      cursor = next(cursor, resume, key, to, rows);
      return rows;
    },
  };
}

function next(
  previous: Cursor | null,
  resumed: boolean,
  key: string,
  end: number,
  rows: AlbumRow[],
): Cursor | null {
  const last = rows[rows.length - 1];
  if (last === undefined) return previous === null ? null : { ...previous, end };
  // The filter admits no row without a creation time, so a null here is a stored 0.
  const time = last.creationTime ?? 0;
  if (!Number.isFinite(time)) return null;
  const seen = new Set(resumed && previous !== null && previous.time === time ? previous.seen : []);
  for (const row of rows) if ((row.creationTime ?? 0) === time) seen.add(row.id);
  return { key, end, time, seen };
}
