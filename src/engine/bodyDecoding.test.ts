/*
 * Checks how a Content-Type header picks a charset, how bytes become text by it, and how text
 * becomes UTF-8 again. Many expected values come from Buffer, TextDecoder and TextEncoder, so the
 * module is compared with independent implementations. Malformed headers and malformed UTF-8 must
 * fail with a FormatException instead of yielding replacement characters.
 */
import {
  charsetOf,
  decodeBody,
  decodeLatin1,
  decodeUtf8,
  encodeUtf8,
  encodeUtf8Here,
  parseMediaType,
} from './bodyDecoding';
import { FormatException } from './errors';

/**
 * Goes through Buffer and not encodeUtf8, so a fault in the module's encoder cannot hide one in
 * its decoders.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

describe('charsetOf', () => {
  // The JSON default holds just where no charset is given: "utf8" without the hyphen is not a
  // known name, so it yields Latin-1 even for application/json. "ISO_8859-1:1987" comes in quotes
  // because a colon cannot stand in a bare token.
  it.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; CHARSET=CsUtf8', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1251', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ...[
      'us-ascii',
      'ASCII',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, string] => [`application/json; charset="${name}"`, 'us-ascii']),
    ...[
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ].map((name): [string, string] => [`application/json; charset="${name}"`, 'iso-8859-1']),
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['application/json; foo=bar; charset=utf-8;', 'utf-8'],
    ['application/json ; charset=utf-8', 'utf-8'],
    [' \tapplication/json; charset=us-ascii \t ', 'us-ascii'],
  ])('%s → %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // In "charset = utf-8" a space follows the name where "=" must stand. In the last row the bare
  // value ends before the colon, and the leftover ":1987" does not start with ";".
  it.each([
    [''],
    ['json'],
    ['application/'],
    ['application/json charset=utf-8'],
    ['application/json; charset'],
    ['application/json; charset = utf-8'],
    ['application/json; charset="utf-8'],
    ['application/json, text/plain'],
    ['application /json'],
    ['text/html; charset=iso_8859-1:1987'],
  ])('refuses the unparsable header %j', (header) => {
    expect(() => charsetOf(header)).toThrow(FormatException);
  });

  it('refuses a header of many kilobytes with a short message', () => {
    // The blanks sit inside the header, so trimming the ends leaves them. The first header then
    // lacks "/" after "a", the second ";" before "x".
    for (const header of [
      'a' + ' '.repeat(100_000) + 'b',
      'text/plain' + ' \t'.repeat(50_000) + 'x',
    ]) {
      // Stays undefined when nothing is thrown, and then the instance check fails.
      let failure: unknown;
      try {
        charsetOf(header);
      } catch (e) {
        failure = e;
      }
      expect(failure).toBeInstanceOf(FormatException);
      expect(String(failure).length).toBeLessThan(300);
      expect(String(failure)).toMatch(
        /^FormatException: Некорректный заголовок Content-Type: .*…$/,
      );
    }
  });

  it('keeps quoted parameter values and their escapes', () => {
    expect(parseMediaType('Text/Plain; Name="a \\"b\\" ; c"; x=1').parameters).toEqual({
      name: 'a "b" ; c',
      x: '1',
    });
  });
});

describe('decodeBody', () => {
  it('decodes a Cyrillic name as UTF-8 for application/json and as Latin-1 for text/plain', () => {
    const bytes = utf8('{"name":"Студия"}');
    expect(decodeBody(bytes, 'application/json')).toBe('{"name":"Студия"}');
    expect(decodeBody(bytes, 'text/plain')).toBe(Buffer.from(bytes).toString('latin1'));
    expect(decodeBody(bytes, undefined)).not.toContain('Студия');
  });

  it('maps bytes 0x80–0x9F to U+0080–U+009F (true Latin-1, not windows-1252)', () => {
    // An unknown name such as windows-1252 means Latin-1; real windows-1252 would turn 0x80 into
    // the euro sign, U+20AC.
    const bytes = Uint8Array.from([0x41, 0x80, 0x93, 0x9f, 0xa0, 0xff]);
    expect(decodeBody(bytes, 'text/plain; charset=windows-1252')).toBe(
      'A\u0080\u0093\u009f\u00a0\u00ff',
    );
    expect(decodeLatin1(bytes)).not.toContain('\u20ac');
  });

  it('fails strictly on a byte of 0x80 or above in US-ASCII', () => {
    expect(decodeBody(utf8('{"a":1}'), 'application/json; charset=us-ascii')).toBe('{"a":1}');
    expect(() =>
      decodeBody(Uint8Array.from([0x7b, 0xc3, 0xa9]), 'text/plain; charset=ascii'),
    ).toThrow('Недопустимый байт для US-ASCII: 0xC3 (позиция 1)');
  });

  it('decodes long bodies whole', () => {
    // One repeat is 5 UTF-16 units, 100,000 in all, joined from chunks of 8192. The boundary at
    // 16384 falls between the halves of an emoji (16384 % 5 = 4), so the pair must survive the
    // join.
    const text = 'абв😀'.repeat(20000);
    expect(decodeBody(utf8(text), 'application/json')).toBe(text);
    const latin = new Uint8Array(50000).map((_, i) => i % 256);
    expect(decodeLatin1(latin)).toBe(Buffer.from(latin).toString('latin1'));
  });
});

describe('decodeUtf8', () => {
  it('agrees with the platform decoder on valid text and drops a leading BOM', () => {
    const text = 'a\u0000é€😀\uffff\u{10ffff}';
    expect(decodeUtf8(utf8(text))).toBe(text);
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
  });

  // Different checks refuse these: 0xC0 is no valid first byte, E0 80 AF gives 0x2F, below the
  // three-byte minimum 0x800, ED A0 80 gives 0xD800, and F4 90 80 80 gives 0x110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut two-byte sequence', [0x41, 0xc3]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte 0xFF', [0xff]],
    ['a continuation missing in the middle', [0xe2, 0x41, 0xac]],
  ])('refuses %s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(() => decodeUtf8(input)).toThrow(FormatException);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow();
  });
});

describe('encodeUtf8', () => {
  it('matches TextEncoder, lone surrogates included, also where a runtime has none', () => {
    for (const text of ['', 'abc', 'Фото "1".jpg', '😀\ud800x\udc00', '\u07ff\u0800\uffff']) {
      const expected = Buffer.from(new TextEncoder().encode(text));
      expect(Buffer.from(encodeUtf8(text))).toEqual(expected);
      // Where TextEncoder exists, encodeUtf8 hands over to it, so this direct call is what tests
      // the module's own loop.
      expect(Buffer.from(encodeUtf8Here(text))).toEqual(expected);
    }
  });
});
