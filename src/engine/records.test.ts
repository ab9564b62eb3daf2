/*
 * Checks that transfer records and runs keep their exact content when written as JSON text and
 * read back. Most cases start from OBJECT_TEXT, the text of the default record that `object`
 * builds, swap one member in it and read the result through `readObject` or `readRun`, which parse
 * the text before handing it to `fromJson`. Two kinds of refusal are told apart: a TypeError for a
 * value of the wrong JSON kind or a missing key, and a FormatException for a number or date of the
 * right kind but a bad form or range.
 */
import { FormatException } from './errors';
import { expectObject, parseJson, stringifyJson } from './json';
import { LocalDateTime, TransferMode, TransferObject, TransferRun } from './records';

/**
 * Overrides are typed as unknown so a case can pass a bigint, a fraction or NaN for `modified`,
 * which the plain field types would not allow.
 */
const object = (overrides: Partial<Record<keyof TransferObject, unknown>> = {}): TransferObject => {
  const o = {
    path: '/dcim/IMG_1.jpg',
    name: 'IMG_1.jpg',
    modified: 1709647629123,
    assetId: null,
    state: 'pending',
    error: null,
    duplicate: false,
    ...overrides,
  } as TransferObject;
  // Going through the constructor brings `modified` into its one stored form, so a value outside
  // the 64-bit range already throws here, before `toJson` is reached.
  return new TransferObject(o.path, o.name, o.modified, o.assetId, o.state, o.error, o.duplicate);
};

const readObject = (text: string): TransferObject =>
  TransferObject.fromJson(expectObject(parseJson(text)));
const readRun = (text: string): TransferRun => TransferRun.fromJson(expectObject(parseJson(text)));

/**
 * Key order and values must match `toJson` of the default `object()`. Other cases replace literal
 * pieces of this text, so a changed default has to be changed here too.
 */
const OBJECT_TEXT =
  '{"path":"/dcim/IMG_1.jpg","name":"IMG_1.jpg","modified":1709647629123,"assetId":null,"state":"pending","error":null,"duplicate":false}';

describe('TransferMode', () => {
  it('has its members in order with labels and text forms', () => {
    expect(TransferMode.values.map((m) => [m.index, m.name, m.label, String(m)])).toEqual([
      [0, 'manual', 'Выбрать вручную', 'TransferMode.manual'],
      [1, 'dates', 'Выбрать даты', 'TransferMode.dates'],
      [2, 'latest', 'Последние N', 'TransferMode.latest'],
    ]);
  });
});

describe('TransferObject JSON', () => {
  it('writes all seven keys in order, nulls included, and reads back equal', () => {
    const o = object();
    const text = stringifyJson(o.toJson());
    expect(text).toBe(OBJECT_TEXT);
    expect(readObject(text)).toEqual(o);
    expect(TransferObject.fromJson(o.toJson())).toEqual(o);
  });

  it('round-trips every field of a confirmed library object and a failed one', () => {
    for (const o of [
      object({ assetId: 'A1', state: 'confirmed', duplicate: true, modified: -86400000 }),
      object({
        state: 'failed',
        error: 'HttpException: Сервер вернул HTTP 500.',
        name: 'a "b"\n.mov',
      }),
    ]) {
      expect(readObject(stringifyJson(o.toJson()))).toEqual(o);
    }
  });

  // Only the JSON value true counts as true. The text "true" and the number 1 give false without
  // an error, unlike the other keys, where a wrong kind is refused.
  it.each([
    ['"duplicate":"true"', false],
    ['"duplicate":1', false],
    ['"duplicate":null', false],
    ['"duplicate":true', true],
  ])('reads %s as duplicate %s', (member, duplicate) => {
    expect(readObject(OBJECT_TEXT.replace('"duplicate":false', member)).duplicate).toBe(duplicate);
  });

  it('reads missing assetId, error and duplicate as null, null and false; ignores unknown keys', () => {
    // The absent `assetId` is undefined and fails the one-pass test in `fromJson`, so this record
    // is read key by key, where undefined becomes null. The state may be any string, hence "weird"
    // is kept.
    const o = readObject('{"x":[1],"path":"p","name":"n","modified":0,"state":"weird"}');
    expect(o).toEqual(new TransferObject('p', 'n', 0, null, 'weird', null, false));
  });

  // The first two literals have a whole value yet are refused for how they are written. The next
  // two lie one step outside the signed 64-bit range, whose largest value ends in 807 and smallest
  // in 808.
  it.each([
    ['modified with a fraction', '"modified":1709647629123.0', FormatException],
    ['modified in exponent form', '"modified":1.709647629123e12', FormatException],
    ['modified beyond 2^63 − 1', '"modified":9223372036854775808', FormatException],
    ['modified below −2^63', '"modified":-9223372036854775809', FormatException],
    ['modified as a string', '"modified":"1709647629123"', TypeError],
    ['path as a number', '"path":1', TypeError],
    ['name null', '"name":null', TypeError],
    ['assetId as a number', '"assetId":5', TypeError],
    ['error as an object', '"error":{}', TypeError],
  ])('refuses %s', (_, replacement, kind) => {
    const key = replacement.slice(0, replacement.indexOf(':'));
    // The match runs from the quoted key to the next comma or closing brace, which works because
    // no default value contains either character.
    const text = OBJECT_TEXT.replace(new RegExp(`${key}:[^,}]*`), replacement);
    // Shows a pattern that found nothing as such, rather than as a read that failed to throw.
    expect(text).toContain(replacement);
    expect(() => readObject(text)).toThrow(kind);
  });

  it('refuses a missing state and reports the first broken key', () => {
    expect(() => readObject('{"path":"p","name":"n","modified":0}')).toThrow('Поле «state»');
    // Here `name` is missing, `modified` has a fraction and `state` is a number. Keys are read in
    // the order path, name, modified, so `name` is the one reported.
    expect(() => readObject('{"path":"p","modified":1.5,"state":1}')).toThrow('Поле «name»');
  });

  it('writes a fractional modified time as whole milliseconds so the record stays readable', () => {
    const o = object({ modified: 1709647629123.75 });
    expect(readObject(stringifyJson(o.toJson())).modified).toBe(1709647629123);
  });

  // Whatever the app writes reads back, and a stored 64-bit literal is written back digit for digit.
  it.each([
    ['−2^63', '-9223372036854775808'],
    ['2^63 − 1', '9223372036854775807'],
    ['2^53 − 1', '9007199254740991'],
    ['2^53', '9007199254740992'],
    ['2^53 + 1', '9007199254740993'],
    ['−(2^53 + 1)', '-9007199254740993'],
    ['1.7e18 from a provider reporting nanoseconds', '1700000000000000000'],
  ])('keeps modified %s exactly through read and write', (_, digits) => {
    const text = OBJECT_TEXT.replace('1709647629123', digits);
    const read = readObject(text);
    expect(String(read.modified)).toBe(digits);
    expect(stringifyJson(read.toJson())).toBe(text);
    // Going to failed and back to pending clears the error again, so the text matches in full only
    // if `result` hands `modified` on without rounding it.
    expect(stringifyJson(read.result('failed', { error: 'x' }).result('pending').toJson())).toBe(
      text,
    );
    const written = object({ modified: BigInt(digits) });
    expect(stringifyJson(written.toJson())).toBe(text);
    // A bigint within the exact number range is stored as a number, so 2^53 − 1 given as a bigint
    // equals the number read back, while 2^53 stays a bigint on both sides.
    expect(readObject(stringifyJson(written.toJson()))).toEqual(written);
  });

  it('takes a time given as a number whole, and refuses one no 64-bit integer holds', () => {
    expect(String(object({ modified: 1.7e18 }).modified)).toBe('1700000000000000000');
    // `toBe` tells −0 from 0, so this holds only because the constructor turns −0 into 0.
    expect(object({ modified: -0 }).modified).toBe(0);
    expect(typeof object({ modified: 2n ** 40n }).modified).toBe('number');
    for (const bad of [NaN, Infinity, 2 ** 63, 2n ** 63n, -(2n ** 63n) - 1n]) {
      expect(() => object({ modified: bad })).toThrow(FormatException);
    }
  });

  it('result keeps path, name, modified and assetId and sets the rest', () => {
    const failed = object({ assetId: 'A7' }).result('failed', { error: 'boom' });
    expect(failed).toEqual(object({ assetId: 'A7', state: 'failed', error: 'boom' }));
    // Options left out mean no error and no duplicate, so a retry from failed does not carry
    // "boom" along.
    expect(failed.result('pending')).toEqual(object({ assetId: 'A7' }));
    expect(object().result('confirmed', { duplicate: true }).duplicate).toBe(true);
  });
});

describe('TransferRun JSON', () => {
  // Month 2 is March. The 123 milliseconds and the extra 456 microseconds together give the
  // .123456 in the text below.
  const date = new LocalDateTime(new Date(2024, 2, 5, 14, 7, 9, 123), 456);
  const run = new TransferRun(
    date,
    'Выбрать даты',
    'Kaviro',
    [object(), object({ state: 'confirmed' })],
    true,
  );

  it('writes the five keys in order and reads back to the microsecond', () => {
    const text = stringifyJson(run.toJson());
    expect(text).toBe(
      `{"date":"2024-03-05T14:07:09.123456","mode":"Выбрать даты","server":"Kaviro","cancelled":true,"objects":[${OBJECT_TEXT},${OBJECT_TEXT.replace('pending', 'confirmed')}]}`,
    );
    const back = readRun(text);
    expect(back.date.equals(date)).toBe(true);
    expect(back.date.toIsoString()).toBe('2024-03-05T14:07:09.123456');
    expect(back).toEqual(run);
    expect(back.confirmed).toBe(1);
  });

  it('reads an empty object list and cancelled other than true as false', () => {
    const back = readRun(
      '{"date":"2024-03-05T14:07:09.123","mode":"m","server":"s","cancelled":"true","objects":[]}',
    );
    expect(back.objects).toEqual([]);
    expect(back.confirmed).toBe(0);
    expect(back.cancelled).toBe(false);
    expect(back.date.micros).toBe(0);
  });

  it('reads a date with a zone as that instant', () => {
    const back = readRun('{"date":"2024-03-05T14:07:09Z","mode":"m","server":"s","objects":[]}');
    // Compared as an instant, so the result does not depend on the zone the tests run in.
    expect(back.date.date.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
  });

  it.each([
    ['a date the parser refuses', '"date":"2024-02-30T00:00:00.000"', FormatException],
    ['a date that is not a string', '"date":1', TypeError],
    ['a missing mode', '"mode_":"m"', TypeError],
    ['server null', '"server":null', TypeError],
    ['objects that is an object', '"objects":{}', TypeError],
    ['an element that is not an object', '"objects":[1]', TypeError],
    [
      'one broken object',
      '"objects":[{"path":"p","name":"n","modified":1,"state":"s"},{"path":"p"}]',
      TypeError,
    ],
  ])('refuses %s', (_, replacement, kind) => {
    const base = {
      date: '"date":"2024-03-05T14:07:09.123"',
      mode: '"mode":"m"',
      server: '"server":"s"',
      objects: '"objects":[]',
    };
    // The key is the text between the first two quotes. Dropping the underscore turns `mode_` into
    // `mode`, so that row takes the place of the real member and leaves the run without a mode.
    const key = replacement
      .slice(1, replacement.indexOf('"', 1))
      .replace('_', '') as keyof typeof base;
    const members = { ...base, [key]: replacement };
    const text = `{${Object.values(members).join(',')}}`;
    expect(() => readRun(text)).toThrow(kind);
  });
});
