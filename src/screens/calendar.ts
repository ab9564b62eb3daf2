// The month grid of the date dialog: which month is shown, how many cells lead the 1st, how many
// days it has and the day keys of its cells. Local calendar time throughout.
import { dayKey } from '../engine/dateTime';

export const MONTH_NAMES: readonly string[] = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

export const WEEKDAY_LABELS: readonly string[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** The range the toolkit's date picker offers. */
export const PICKER_START = new Date(1900, 0, 1);
export const PICKER_END = new Date(2200, 0, 1);

/**
 * Midnight of the first day of the month that holds `date`. The year is set separately so that
 * years 0..99 are not read as 1900..1999.
 */
export function monthStart(date: Date): Date {
  return firstOf(date.getFullYear(), date.getMonth());
}

function firstOf(year: number, monthIndex: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, 1);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The first day of the month `delta` months away; December + 1 is January of the next year. */
export function addMonths(month: Date, delta: number): Date {
  return firstOf(month.getFullYear(), month.getMonth() + delta);
}

/** The day of the month of the last day before the next month's first day. */
export function daysInMonth(month: Date): number {
  const lastDay = firstOf(month.getFullYear(), month.getMonth() + 1);
  lastDay.setDate(0);
  return lastDay.getDate();
}

/** Empty cells before the 1st: its weekday number (Monday 1 … Sunday 7) minus 1. */
export function leadingCells(month: Date): number {
  const weekday = firstOf(month.getFullYear(), month.getMonth()).getDay(); // Sunday 0
  return (weekday + 6) % 7;
}

/** "Март 2024". */
export function monthTitle(month: Date): string {
  return `${MONTH_NAMES[month.getMonth()]} ${month.getFullYear()}`;
}

/** The day key of day `day` of the month on show. */
export function dayKeyOf(month: Date, day: number): string {
  const d = firstOf(month.getFullYear(), month.getMonth());
  d.setDate(day);
  return dayKey(d);
}

/** A new set with `key` removed when present, appended otherwise; insertion order kept. */
export function toggleDay(selected: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(selected);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export type GridCell = { kind: 'empty'; index: number } | { kind: 'day'; day: number; key: string };

/** The cells of the grid in reading order: leading empty cells, then one per day. */
export function monthCells(month: Date): GridCell[] {
  const cells: GridCell[] = [];
  const leading = leadingCells(month);
  for (let i = 0; i < leading; i++) cells.push({ kind: 'empty', index: i });
  const days = daysInMonth(month);
  for (let day = 1; day <= days; day++) cells.push({ kind: 'day', day, key: dayKeyOf(month, day) });
  return cells;
}
