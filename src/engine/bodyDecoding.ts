// Response bodies to text by the charset of their Content-Type, and UTF-8 both ways. The
// decoders are our own: strict UTF-8 and US-ASCII, and true ISO-8859-1 (byte n is U+00nn, not
// the windows-1252 that TextDecoder gives for "latin1"), with no dependence on a runtime's
// TextDecoder.
import { FormatException } from './errors';

export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export interface MediaType {
  /** Type and subtype in lower case, for example "application/json". */
  mimeType: string;
  /** Parameters by lower-case name; values as sent (quoted strings unquoted). */
  parameters: Record<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09;

// By index, not by a regular expression: /[ \t]+$/ is quadratic on a long run of inner spaces,
// and the header comes from the peer.
function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** A header as an error shows it: a hostile one of many kilobytes is cut. */
function shown(header: string): string {
  return header.length > 200 ? `${header.slice(0, 200)}…` : header;
}

/**
 * Parses a Content-Type value as a media type (RFC 9110: type "/" subtype, then parameters
 * name=token or name="quoted string"). A value that does not parse fails with a FormatException.
 */
export function parseMediaType(header: string): MediaType {
  const fail = (): FormatException =>
    new FormatException(`Некорректный заголовок Content-Type: ${shown(header)}`);
  let rest = trimSpaces(header);
  const type = TOKEN.exec(rest);
  if (type === null) throw fail();
  rest = rest.slice(type[0].length);
  if (rest[0] !== '/') throw fail();
  rest = rest.slice(1);
  const subtype = TOKEN.exec(rest);
  if (subtype === null) throw fail();
  rest = rest.slice(subtype[0].length);
  const parameters: Record<string, string> = Object.create(null) as Record<string, string>;
  for (;;) {
    rest = rest.replace(/^[ \t]+/, '');
    if (rest === '') break;
    if (rest[0] !== ';') throw fail();
    rest = rest.slice(1).replace(/^[ \t]+/, '');
    // Empty parameters (";;" or a trailing ";") are allowed.
    if (rest === '' || rest[0] === ';') continue;
    const name = TOKEN.exec(rest);
    if (name === null) throw fail();
    rest = rest.slice(name[0].length);
    if (rest[0] !== '=') throw fail();
    rest = rest.slice(1);
    let value: string;
    if (rest[0] === '"') {
      const quoted =
        /^"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/.exec(rest);
      if (quoted === null) throw fail();
      value = quoted[1]!.replace(/\\(.)/g, '$1');
      rest = rest.slice(quoted[0].length);
    } else {
      const token = TOKEN.exec(rest);
      if (token === null) throw fail();
      value = token[0];
      rest = rest.slice(token[0].length);
    }
    const key = name[0].toLowerCase();
    if (!(key in parameters)) parameters[key] = value;
  }
  return { mimeType: `${type[0]}/${subtype[0]}`.toLowerCase(), parameters };
}

/**
 * The charset a body is decoded with: a known name of UTF-8, US-ASCII or ISO-8859-1 is used;
 * application/json without a charset is UTF-8; everything else, a missing header included, is
 * ISO-8859-1.
 */
export function charsetOf(contentType: string | undefined): BodyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  // A receiver answers every upload with the same header: it is parsed once.
  if (contentType === lastType) return lastCharset;
  const charset = charsetOfMedia(parseMediaType(contentType));
  lastType = contentType;
  lastCharset = charset;
  return charset;
}

let lastType: string | undefined;
let lastCharset: BodyCharset = 'iso-8859-1';

function charsetOfMedia(media: MediaType): BodyCharset {
  const charset = media.parameters['charset'];
  if (charset !== undefined) {
    const name = charset.toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    // The names of ISO-8859-1 (iso-8859-1, latin1, l1, cp819, …) and every unknown name alike.
    return 'iso-8859-1';
  }
  return media.mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Decodes a response body by its Content-Type header (absent: undefined). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

const CHUNK = 0x2000;

function fromCodes(codes: Uint8Array | Uint16Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i += CHUNK) {
    // apply takes the typed array itself as the list of arguments; no copy to an array.
    const part = codes.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[];
    out += String.fromCharCode.apply(null, part);
  }
  return out;
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(bytes, 0, bytes.length);
}

/** US-ASCII, strict: a byte of 0x80 or above fails. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) {
      throw new FormatException(
        `Недопустимый байт для US-ASCII: 0x${bytes[i]!.toString(16).toUpperCase()} (позиция ${i})`,
      );
    }
  }
  return fromCodes(bytes, 0, bytes.length);
}

/**
 * UTF-8, strict: overlong forms, surrogates, code points above U+10FFFF and cut sequences fail.
 * A leading byte order mark is dropped, as TextDecoder does, so a receiver that writes one still
 * gives parseable JSON.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units = new Uint16Array(length);
  let n = 0;
  const fail = (at: number): FormatException =>
    new FormatException(`Некорректная последовательность UTF-8 (позиция ${at})`);
  while (i < length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw fail(i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw fail(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw fail(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodes(units, 0, n);
}

const textEncoder: { encode(text: string): Uint8Array } | null =
  typeof (globalThis as { TextEncoder?: unknown }).TextEncoder === 'function'
    ? new (
        globalThis as unknown as { TextEncoder: new () => { encode(t: string): Uint8Array } }
      ).TextEncoder()
    : null;

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  // TextEncoder encodes exactly this way; where a runtime has none, the loop below does.
  if (textEncoder !== null) return textEncoder.encode(text);
  return encodeUtf8Here(text);
}

/** The same without TextEncoder. */
export function encodeUtf8Here(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}
