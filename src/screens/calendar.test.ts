/*
 * Checks the month arithmetic behind the date grid, from the weekday offset and month length to
 * the finished cells, their keys, paging and selection. Dates are built from local parts, so the
 * expectations do not depend on the machine's time zone. Month arguments count from 0, while the
 * keys and the paging strings count from 1.
 */
import {
  addMonths,
  daysInMonth,
  dayKeyOf,
  leadingCells,
  monthCells,
  monthStart,
  monthTitle,
  toggleDay,
} from './calendar';

describe('month grid', () => {
  // After the name come year, zero-based month, leading cells and days. Weeks start on Monday:
  // Sunday is 0 in `getDay`, so September 2024 gives (0 + 6) % 7 = 6, and a Friday gives (5 + 6) %
  // 7 = 4.
  it.each([
    ['April 2024 starts on a Monday', 2024, 3, 0, 30],
    ['September 2024 starts on a Sunday', 2024, 8, 6, 30],
    ['March 2024 starts on a Friday', 2024, 2, 4, 31],
    ['February 2024 is a leap month', 2024, 1, 3, 29],
    ['February 2023 is not', 2023, 1, 2, 28],
    ['February 1900 is not (a century)', 1900, 1, 3, 28],
    ['February 2000 is (every 400 years)', 2000, 1, 1, 29],
  ])('%s', (_name, year, month, leading, days) => {
    const first = new Date(year, month, 1);
    expect(leadingCells(first)).toBe(leading);
    expect(daysInMonth(first)).toBe(days);
    const cells = monthCells(first);
    expect(cells.filter((c) => c.kind === 'empty')).toHaveLength(leading);
    // An empty cell among the days would map to 0 and break the 1..n sequence.
    expect(cells.slice(leading).map((c) => (c.kind === 'day' ? c.day : 0))).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
  });

  it('keys cells by the local date without leading zeros', () => {
    const march = new Date(2024, 2, 1);
    expect(dayKeyOf(march, 5)).toBe('2024-3-5');
    const last = monthCells(march).at(-1);
    expect(last).toEqual({ kind: 'day', day: 31, key: '2024-3-31' });
  });

  it.each([
    ['back from January to December of the year before', new Date(2024, 0, 1), -1, '2023-12'],
    ['on from December to January of the next year', new Date(2023, 11, 1), 1, '2024-1'],
    ['on from January 31st to February, not March', new Date(2024, 0, 31), 1, '2024-2'],
    ['twelve months on', new Date(2024, 4, 1), 12, '2025-5'],
  ])('pages %s', (_name, from, delta, expected) => {
    // `monthStart` drops the day first, so January 31st cannot overflow into March when the month
    // index moves on by one.
    const to = addMonths(monthStart(from), delta);
    expect(`${to.getFullYear()}-${to.getMonth() + 1}`).toBe(expected);
    expect([to.getDate(), to.getHours(), to.getMinutes(), to.getMilliseconds()]).toEqual([
      1, 0, 0, 0,
    ]);
  });

  it('starts a month at local midnight of its first day', () => {
    const m = monthStart(new Date(2024, 2, 17, 15, 45, 12, 300));
    expect(m).toEqual(new Date(2024, 2, 1));
    expect(monthTitle(m)).toBe('Март 2024');
    expect(monthTitle(addMonths(m, -3))).toBe('Декабрь 2023');
  });

  it('toggles a key into a new set, keeping insertion order', () => {
    const start = new Set(['2024-3-1', '2024-2-9']);
    const added = toggleDay(start, '2024-3-5');
    expect([...added]).toEqual(['2024-3-1', '2024-2-9', '2024-3-5']);
    // The input set must stay untouched, since `toggleDay` works on a copy.
    expect([...start]).toEqual(['2024-3-1', '2024-2-9']);
    expect([...toggleDay(added, '2024-2-9')]).toEqual(['2024-3-1', '2024-3-5']);
  });
});
