// A local date-time to the microsecond, its ISO 8601 text and the parser for such texts.
import { FormatException } from './errors';

/** A local date-time to the microsecond (JS Date holds milliseconds only). */
export class LocalDateTime {
  constructor(
    /** The instant, to the millisecond. */
    readonly date: Date,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly micros: number = 0,
  ) {
    if (Number.isNaN(date.getTime())) throw new RangeError('LocalDateTime: недопустимая дата');
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`LocalDateTime: микросекунды вне 0–999: ${micros}`);
    }
  }

  /** The given moment (a copy of it), with no microseconds. */
  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(new Date(date.getTime()));
  }

  static now(): LocalDateTime {
    return new LocalDateTime(new Date());
  }

  /** Reads an ISO 8601 date-time text; see parseDateTime. */
  static parse(text: string): LocalDateTime {
    return parseDateTime(text);
  }

  /** A copy of the instant, to the millisecond. */
  toDate(): Date {
    return new Date(this.date.getTime());
  }

  /** Microseconds since the epoch. */
  get microsecondsSinceEpoch(): number {
    return this.date.getTime() * 1000 + this.micros;
  }

  equals(other: LocalDateTime): boolean {
    return this.date.getTime() === other.date.getTime() && this.micros === other.micros;
  }

  /**
   * The local calendar date and clock time without a zone: YYYY-MM-DDTHH:MM:SS.mmm, and three
   * more digits only when there are microseconds. Years outside 0–9999 get a sign and six digits
   * (-0001 for years -1 to -9999), which the parser reads back.
   */
  toIsoString(): string {
    const d = this.date;
    const year = d.getFullYear();
    let yearText: string;
    if (year >= 0 && year <= 9999) yearText = pad(year, 4);
    else if (year < 0 && year >= -9999) yearText = '-' + pad(-year, 4);
    else yearText = (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const text =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this.micros === 0 ? text : text + pad(this.micros, 3);
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Date, then optionally a time after "T" or a space, then optionally a zone. Separators may be
// left out (20240305T140709), as ISO 8601's basic format allows.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO 8601 date-time: "2024-03-05", "2024-03-05T14:07", "...:09", a fraction of any
 * length (digits past the microsecond are dropped), "T" or a space between date and time, and an
 * optional "Z" or offset (±HH, ±HHMM, ±HH:MM). Without a zone the text is a local time; with one
 * it is that instant. Dates and times that do not exist on the calendar or the clock (month 13,
 * 30 February, 24:00, minute 60) are refused rather than rolled over.
 */
export function parseDateTime(text: string): LocalDateTime {
  const m = DATE_TIME.exec(text);
  const refuse = (): FormatException => new FormatException(`Некорректная дата: ${text}`);
  if (m === null) throw refuse();
  const yearText = m[1]!;
  // A six-digit year carries a sign; four digits may.
  const yearDigits = yearText.replace(/^[+-]/, '').length;
  if (yearDigits > 4 && !/^[+-]/.test(yearText)) throw refuse();
  const year = Number(yearText);
  if (yearText === '-000000') throw refuse();
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw refuse();
  if (hour > 23 || minute > 59 || second > 59) throw refuse();

  let date: Date;
  if (m[8] === undefined) {
    // Set field by field: the Date constructor maps years 0–99 onto 1900–1999.
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) throw refuse();
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60000);
  }
  if (Number.isNaN(date.getTime())) throw refuse();
  return new LocalDateTime(date, micros);
}

/** The calendar day of a moment in local time, as the date selection keys its days. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const DAY_MS = 86_400_000;

const offsetAt = (ms: number): number => new Date(ms).getTimezoneOffset();

/**
 * The day keys of many moments, as dayKey gives them, for a walk through a library of tens of
 * thousands of photos: a phone's engine takes microseconds for each local date field it reads,
 * so the bounds of a moment's day are worked out once and the calendar is read again only for a
 * moment outside them. Bounds are kept only where the UTC offset is the same, in whole minutes,
 * at both ends of the day; a day with a clock change (summer time, a zone that moves its offset)
 * is read moment by moment. Assumed: no zone changes its offset twice within one day.
 */
export class DayKeys {
  private from = 0;
  private to = 0;
  private key = '';

  /** dayKey of the moment `ms` milliseconds after the epoch. */
  of(ms: number): string {
    if (ms >= this.from && ms < this.to) return this.key;
    const key = dayKey(new Date(ms));
    const offset = offsetAt(ms);
    if (Number.isInteger(offset)) {
      const shift = offset * 60_000;
      const from = Math.floor((ms - shift) / DAY_MS) * DAY_MS + shift;
      const to = from + DAY_MS;
      if (offsetAt(from) === offset && offsetAt(to - 1) === offset) {
        this.from = from;
        this.to = to;
        this.key = key;
      }
    }
    return key;
  }
}
