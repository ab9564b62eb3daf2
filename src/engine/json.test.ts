/*
 * Pins down the parser and writer as a pair: what parseJson keeps, stringifyJson must write back
 * unchanged. Numbers are compared by their text as well as their value, because JsonNumber exists
 * to tell 2.0 from 2. Bad syntax must give a FormatException with a position, while a value of the
 * wrong shape or one that cannot be written gives a TypeError.
 */
import { FormatException } from './errors';
import {
  expectArray,
  expectObject,
  isJsonObject,
  JsonNumber,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

describe('parseJson', () => {
  it('keeps the text of numbers and the order of keys', () => {
    const value = parseJson('{"b":2.0,"a":2,"c":-1.5e+3,"d":[0,1E2]}');
    const object = expectObject(value);
    expect(Object.keys(object)).toEqual(['b', 'a', 'c', 'd']);
    expect((object['b'] as JsonNumber).text).toBe('2.0');
    expect((object['a'] as JsonNumber).isIntegerLiteral).toBe(true);
    expect((object['b'] as JsonNumber).isIntegerLiteral).toBe(false);
    expect((object['c'] as JsonNumber).value).toBe(-1500);
    expect(((object['d'] as JsonValue[])[1] as JsonNumber).text).toBe('1E2');
  });

  it('reads strings with every escape and whitespace between tokens', () => {
    const value = parseJson(
      ' \t\r\n["a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00", true , false,null ] ',
    );
    expect(value).toEqual(['a"b\\c/d\b\f\n\r\t\u00e9\u{1F600}', true, false, null]);
  });

  it('makes "__proto__" an ordinary member without touching any prototype', () => {
    // On an ordinary object, assigning this key would set the prototype and lose the member. The
    // parser's objects have no prototype, so it becomes an own key that is listed and written
    // back.
    const object = expectObject(parseJson('{"__proto__":{"polluted":true},"constructor":1}'));
    expect(Object.keys(object)).toEqual(['__proto__', 'constructor']);
    expect(isJsonObject(object['__proto__'])).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect((object as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(stringifyJson(object)).toBe('{"__proto__":{"polluted":true},"constructor":1}');
  });

  // The repeated key keeps its first place and takes the last value, so a stays ahead of b.
  it('lets the last of duplicate keys win', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // Several rows are valid JavaScript but not JSON, such as .5 and single quotes. The last starts
  // with a no-break space, which is not among the four whitespace characters the scanner skips.
  it.each([
    [''],
    ['   '],
    ['{'],
    ['[1,]'],
    ['{"a":1,}'],
    ['{a:1}'],
    ["{'a':1}"],
    ['01'],
    ['1.'],
    ['.5'],
    ['1e'],
    ['+1'],
    ['-'],
    ['NaN'],
    ['"a'],
    ['"\\x"'],
    ['"\\u12G4"'],
    ['"a\nb"'],
    ['tru'],
    ['[1 2]'],
    ['{} {}'],
    ['\u00a0{}'],
  ])('refuses %j with a FormatException', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
    try {
      parseJson(text);
    } catch (e) {
      expect(String(e)).toMatch(/^FormatException: Некорректный JSON: .+ \(позиция \d+\)$/);
    }
  });

  it('reads nesting up to the cap and refuses deeper nesting cleanly', () => {
    // The depth check runs before a container is pushed, so the 512th bracket is accepted and a
    // 513th would be refused. The writer applies the same cap, so the text also survives the way
    // back.
    const ok = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(stringifyJson(parseJson(ok))).toBe(ok);
    const deep = '['.repeat(100000) + ']'.repeat(100000);
    expect(() => parseJson(deep)).toThrow(/слишком глубокая вложенность/);
    expect(() => parseJson('{"a":'.repeat(100000))).toThrow(FormatException);
  });
});

describe('stringifyJson', () => {
  it('writes compactly, escapes like JSON.stringify and writes numbers as given', () => {
    // The awkward cases: 1e21 must come out in full digits through BigInt, -0 becomes 0, the
    // undefined member disappears, and the lone surrogate is escaped while the emoji stays as is.
    const value = {
      s: 'кот "q" \\ \n \u0001 \u2028 \u{1F600} \ud800',
      n: new JsonNumber('2.0'),
      i: 1709647629123,
      big: 1e21,
      neg: -0,
      list: [null, true, false, {}],
      skipped: undefined,
    };
    expect(stringifyJson(value)).toBe(
      `{"s":${JSON.stringify(value.s)},"n":2.0,"i":1709647629123,"big":1000000000000000000000,"neg":0,"list":[null,true,false,{}]}`,
    );
  });

  it('gives JSON.stringify the numeric value of a JsonNumber', () => {
    expect(JSON.stringify(parseJson('{"a":2.0,"b":[1e3]}'))).toBe('{"a":2,"b":[1000]}');
  });

  it('refuses numbers that JSON cannot hold', () => {
    // JSON.stringify would quietly write null here; stringifyJson throws instead.
    expect(() => stringifyJson([NaN])).toThrow(TypeError);
    expect(() => stringifyJson({ a: Infinity })).toThrow(TypeError);
  });

  it('round-trips parsed text byte for byte', () => {
    const text = '[{"a":[1,2.50,-0.0e-0],"b":{"c":"\\u0000é"},"d":null}]';
    expect(stringifyJson(parseJson(text))).toBe(
      '[{"a":[1,2.50,-0.0e-0],"b":{"c":"\\u0000é"},"d":null}]',
    );
  });
});

describe('expectObject / expectArray', () => {
  it.each([
    ['[]', 'массив'],
    ['"x"', 'строка'],
    ['1', 'число'],
    ['null', 'null'],
    ['true', 'логическое значение'],
  ])('refuses %s as an object with a TypeError', (text, kind) => {
    expect(() => expectObject(parseJson(text))).toThrow(TypeError);
    expect(() => expectObject(parseJson(text))).toThrow(`JSON: ожидался объект, получено: ${kind}`);
  });

  it('passes objects and arrays through', () => {
    expect(expectArray(parseJson('[1]'))).toHaveLength(1);
    // The second argument replaces the default JSON prefix in the message.
    expect(() => expectArray(parseJson('{}'), 'История')).toThrow(
      'История: ожидался массив, получено: объект',
    );
  });
});
