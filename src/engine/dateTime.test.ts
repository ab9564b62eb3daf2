/*
 * Pins how local date-times are read, written and turned into day keys. Texts go through
 * parseDateTime into a Date plus leftover microseconds, and toIsoString turns that pair back into
 * local text, so many cases check one direction against the other. Expected values are built from
 * local Date parts or from UTC, which lets those cases pass in whatever zone the tests run. The
 * day key cache is the exception: it is exercised in child processes, one per time zone, with
 * dayKey as the reference.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { dayKey, LocalDateTime, parseDateTime } from './dateTime';
import { FormatException } from './errors';

describe('LocalDateTime text', () => {
  // The fraction has three digits when the microseconds are zero and six otherwise. Years 0001 and
  // 0099 are here because the Date constructor takes 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-03-05T14:07:09.123456'],
    ['2024-03-05T14:07:09.123'],
    ['2024-03-05T14:07:09.000'],
    ['2024-03-05T00:00:00.000001'],
    ['1969-12-31T23:59:59.999999'],
    ['0001-01-01T00:00:00.000'],
    ['0099-06-15T12:00:00.000'],
    ['9999-12-31T23:59:59.999'],
  ])('a local text %s round-trips byte for byte', (text) => {
    const parsed = parseDateTime(text);
    expect(parsed.toIsoString()).toBe(text);
    expect(text.endsWith('Z')).toBe(false);
  });

  it('reads a local text as that local calendar date and clock time', () => {
    const { date, micros } = parseDateTime('2024-03-05T14:07:09.123456');
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2024, 2, 5]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual(
      [14, 7, 9, 123],
    );
    // The fraction .123456 is split: 123 milliseconds live in the Date, and the 456 microseconds
    // it cannot hold are kept beside it.
    expect(micros).toBe(456);
  });

  it('writes the local time of a Date, with microseconds only when there are some', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(LocalDateTime.fromDate(date).toIsoString()).toBe('2024-01-02T03:04:05.006');
    expect(new LocalDateTime(date, 7).toIsoString()).toBe('2024-01-02T03:04:05.006007');
    expect(new LocalDateTime(date, 7).toDate().getTime()).toBe(date.getTime());
  });

  it('writes years outside 0–9999 with a sign and reads them back', () => {
    const far = new Date(0);
    far.setFullYear(12345, 0, 1);
    // Epoch zero is midnight in UTC, not locally, so the clock must be set to local midnight for
    // the expected text to hold in every zone.
    far.setHours(0, 0, 0, 0);
    const text = LocalDateTime.fromDate(far).toIsoString();
    expect(text).toBe('+012345-01-01T00:00:00.000');
    expect(parseDateTime(text).date.getTime()).toBe(far.getTime());
  });

  it('refuses an invalid Date or micros out of range', () => {
    expect(() => new LocalDateTime(new Date(NaN))).toThrow(RangeError);
    // Microseconds are a whole number below 1000; a thousand would be another millisecond, which
    // belongs in the Date.
    expect(() => new LocalDateTime(new Date(), 1000)).toThrow(RangeError);
    expect(() => new LocalDateTime(new Date(), 1.5)).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // Takes the month as people write it, 1 to 12, and gives the epoch milliseconds of that local
  // time.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // Fraction digits count from the left, so .1 is 100 ms and ,12 is 120 ms. A seventh digit is
  // cut, not rounded: .1234567 gives 456 microseconds, not 457.
  it.each([
    ['2024-03-05', local(2024, 3, 5), 0],
    ['20240305', local(2024, 3, 5), 0],
    ['2024-03-05T14', local(2024, 3, 5, 14), 0],
    ['2024-03-05T14:07', local(2024, 3, 5, 14, 7), 0],
    ['2024-03-05 14:07:09', local(2024, 3, 5, 14, 7, 9), 0],
    ['2024-03-05T140709', local(2024, 3, 5, 14, 7, 9), 0],
    ['2024-03-05T14:07:09.1', local(2024, 3, 5, 14, 7, 9, 100), 0],
    ['2024-03-05T14:07:09,12', local(2024, 3, 5, 14, 7, 9, 120), 0],
    ['2024-03-05T14:07:09.1234567', local(2024, 3, 5, 14, 7, 9, 123), 456],
    ['2024-02-29T00:00', local(2024, 2, 29), 0],
  ])('reads the local text %s', (text, time, micros) => {
    const parsed = parseDateTime(text);
    expect(parsed.date.getTime()).toBe(time);
    expect(parsed.micros).toBe(micros);
  });

  // The offset is subtracted to reach UTC: 14:07:09+03:00 is 11:07:09, and -05 gives 19:07:09. The
  // year 0050 is a literal number since Date.UTC would read 50 as 1950.
  it.each([
    ['2024-03-05T14:07:09.123456Z', Date.UTC(2024, 2, 5, 14, 7, 9, 123), 456],
    ['2024-03-05T14:07:09z', Date.UTC(2024, 2, 5, 14, 7, 9), 0],
    ['2024-03-05T14:07:09+03:00', Date.UTC(2024, 2, 5, 11, 7, 9), 0],
    ['2024-03-05T14:07:09+0330', Date.UTC(2024, 2, 5, 10, 37, 9), 0],
    ['2024-03-05T14:07:09-05', Date.UTC(2024, 2, 5, 19, 7, 9), 0],
    ['2024-03-05 01:00 +01:00', Date.UTC(2024, 2, 5, 0, 0), 0],
    ['0050-01-01T00:00:00Z', -60589296000000, 0],
  ])('reads %s as that instant', (text, time, micros) => {
    const parsed = parseDateTime(text);
    expect(parsed.date.getTime()).toBe(time);
    expect(parsed.micros).toBe(micros);
  });

  // The text written back carries no zone, so the same instant returns only because this local
  // time is not one that a clock change repeats.
  it('writes an instant read with a zone as local time again', () => {
    const parsed = parseDateTime('2024-03-05T14:07:09.123456Z');
    const back = parseDateTime(parsed.toIsoString());
    expect(back.equals(parsed)).toBe(true);
  });

  // Dates that do not exist must fail rather than roll over, as the Date constructor turns 30
  // February 2024 into 1 March. A six-digit year needs its sign, and spaces at either end are
  // refused.
  it.each([
    ['2024-13-01'],
    ['2024-00-10'],
    ['2024-02-30'],
    ['2023-02-29'],
    ['2024-04-31'],
    ['2024-03-00'],
    ['2024-03-05T24:00'],
    ['2024-03-05T23:60'],
    ['2024-03-05T23:59:60'],
    ['2024-03-05T10:00+24:00'],
    ['2024-3-5'],
    ['24-03-05'],
    ['123456-01-01'],
    ['2024-03-05T'],
    ['2024-03-05T14:07:09.'],
    ['2024-03-05T14:07:09Z+01'],
    [' 2024-03-05'],
    ['2024-03-05T14:07:09 '],
    ['today'],
    [''],
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatException);
  });
});

describe('dayKey', () => {
  it('gives year, month and day without leading zeros', () => {
    // The key's month counts from 1, though the Date's own counts from 0.
    expect(dayKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-3-5');
    expect(dayKey(new Date(2024, 11, 31))).toBe('2024-12-31');
  });
});

describe('DayKeys', () => {
  // Time zones are fixed per process, so each zone runs in its own Node process. It walks the
  // moments of a few days around a clock change every few minutes, newest first as the library
  // gives them, then in a shuffled order, and compares every key with dayKey's.
  const script = `
    const { DayKeys, dayKey } = require('./src/engine/dateTime.ts');
    const [fromUtc, days, step] = JSON.parse(process.argv[1]);
    const moments = [];
    for (let ms = Date.parse(fromUtc) + days * 86400000; ms >= Date.parse(fromUtc); ms -= step * 60000) {
      moments.push(ms);
    }
    let seed = 7;
    const shuffled = [...moments].sort(() => ((seed = (seed * 48271) % 2147483647) % 3) - 1);
    const reads = { count: 0 };
    const getFullYear = Date.prototype.getFullYear;
    Date.prototype.getFullYear = function () { reads.count++; return getFullYear.call(this); };
    const wrong = [];
    const counted = [];
    for (const order of [moments, shuffled]) {
      const keys = new DayKeys();
      reads.count = 0;
      for (const ms of order) {
        const key = keys.of(ms);
        if (key !== dayKey(new Date(ms))) wrong.push([new Date(ms).toISOString(), key]);
      }
      counted.push(reads.count - order.length);
    }
    process.stdout.write(JSON.stringify({ wrong, moments: moments.length, reads: counted }));
  `;
  // The optional fourth value is the step in minutes. St. John's needs 1, because a step of 7
  // could jump over its single minute of Sunday.
  it.each([
    ['Europe/Berlin', 'summer time begins', '2024-03-29T00:00Z'],
    ['Europe/Berlin', 'summer time ends', '2024-10-25T00:00Z'],
    ['America/Santiago', 'clocks back at midnight to 23:00', '2024-04-04T00:00Z'],
    ['America/Santiago', 'midnight skipped', '2024-09-06T00:00Z'],
    ['America/Sao_Paulo', 'midnight skipped', '2018-11-02T00:00Z'],
    ['Australia/Lord_Howe', 'half an hour back', '2024-04-05T00:00Z'],
    [
      'Pacific/Apia',
      'the zone moved across the date line: 30 December 2011 never was',
      '2011-12-28T00:00Z',
    ],
    ['Asia/Pyongyang', 'the zone moved from +08:30 to +09:00', '2018-05-02T00:00Z'],
    ['Asia/Kathmandu', 'no change, a +05:45 zone', '2024-06-01T00:00Z'],
    // At 00:01 the clocks went back to 23:01: the date ran Saturday, Sunday, Saturday, Sunday.
    ['America/St_Johns', 'one minute of Sunday before Saturday again', '2010-11-05T00:00Z', 1],
  ])('gives dayKey’s key for every moment in %s, %s', (zone, _, fromUtc, step = 7) => {
    // TZ is set before the child starts, and the working directory is the project root so that the
    // script's relative require resolves. A child that exits with an error makes this call throw.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', script, JSON.stringify([fromUtc, 5, step])],
      {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      },
    );
    const { wrong, moments, reads } = JSON.parse(out) as {
      wrong: unknown[];
      moments: number;
      reads: number[];
    };
    expect(wrong).toEqual([]);
    // The calendar is read again for a moment outside the day known, and for each moment of a
    // day with a clock change.
    const walked = reads[0]!;
    // Calls of getFullYear stand for calendar reads, less one per moment for the dayKey
    // comparison. Zero would mean the counter saw nothing, and the upper bound would then prove
    // nothing.
    expect(walked).toBeGreaterThan(0);
    // Allows two days' worth of moments plus seven: with a step of 7 that is about 418 reads for
    // 1029 moments. Only the newest-first walk is bounded; the shuffled one is checked for its
    // keys alone.
    expect(walked).toBeLessThanOrEqual(7 + (2 * 1440) / step);
    // Guards against an empty walk, which would also report no wrong keys.
    expect(moments).toBeGreaterThan(1000);
  });
});
