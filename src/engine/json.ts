// JSON that keeps the text of numbers (2 vs 2.0) and the key order. Ours rather than lossless-json:
// on a 39 MB history it parses in ~0.6 s against ~2.1 s, and it refuses deep nesting in Russian
// where lossless-json overflows the call stack.
//
// The parser is a strict RFC 8259 scanner over the string. It is iterative (an explicit stack of
// open containers), so deeply nested input fails cleanly instead of overflowing the call stack,
// and it builds objects without a prototype, so a "__proto__" key is an ordinary member.
// JS engines enumerate integer-like keys ("1", "42") before the others in ascending order; no
// key of ours is of that kind, so the order that matters is kept.
import { FormatException } from './errors';
import type { Steps } from './slices';

/** A JSON number with the text it was written with. */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  /** Written without a fraction or an exponent. */
  get isIntegerLiteral(): boolean {
    return /^-?(0|[1-9][0-9]*)$/.test(this.text);
  }
  toString(): string {
    return this.text;
  }
  /** For JSON.stringify (logs, tests): the numeric value; stringifyJson writes the text. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** What the writer takes: JSON values, plus plain numbers (written as integers) and undefined members (left out). */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable | undefined };

/** Nesting deeper than this is refused; real documents of ours are four levels deep. */
export const MAX_JSON_DEPTH = 512;

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'нет значения';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'массив';
  if (value instanceof JsonNumber || typeof value === 'number') return 'число';
  if (typeof value === 'string') return 'строка';
  if (typeof value === 'boolean') return 'логическое значение';
  return 'объект';
}

/** The JSON value must be an object; otherwise a TypeError that names what was expected. */
export function expectObject(value: JsonValue | undefined, what = 'JSON'): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`${what}: ожидался объект, получено: ${kindOf(value)}`);
}

/** The JSON value must be an array; otherwise a TypeError that names what was expected. */
export function expectArray(value: JsonValue | undefined, what = 'JSON'): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what}: ожидался массив, получено: ${kindOf(value)}`);
}

/** Describes a JSON value's kind in Russian, for error texts. */
export function describeJsonKind(value: unknown): string {
  return kindOf(value);
}

// ---------------------------------------------------------------------------------------------
// Parser

const enum Ch {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Slash = 47,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  E = 69,
  LBracket = 91,
  Backslash = 92,
  RBracket = 93,
  LowerE = 101,
  LBrace = 123,
  RBrace = 125,
}

function syntaxError(text: string, at: number, what?: string): FormatException {
  if (at >= text.length) {
    return new FormatException(`Некорректный JSON: неожиданный конец текста (позиция ${at})`);
  }
  const code = text.charCodeAt(at);
  const shown =
    code < 0x20 || code === 0x7f
      ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`
      : `«${text.charAt(at)}»`;
  return new FormatException(
    `Некорректный JSON: ${what ?? `неожиданный символ ${shown}`} (позиция ${at})`,
  );
}

// Objects without Object.prototype in their chain, so "__proto__" is an ordinary key. Made by a
// constructor rather than Object.create(null), which V8 keeps in slow dictionary mode.
const NullPrototypeObject = function (this: object) {} as unknown as new () => Record<
  string,
  JsonValue
>;
NullPrototypeObject.prototype = Object.create(null) as object;

interface Frame {
  /** The open container: an array, or an object with the key waiting for its value. */
  array: JsonValue[] | null;
  object: Record<string, JsonValue> | null;
  key: string;
}

/** Parses one JSON text. Syntax errors fail with a FormatException that names the position. */
export function parseJson(text: string): JsonValue {
  return parser(text)(Infinity)!;
}

/** parseJson as steps: it pauses after every `valuesPerStep` values (see slices.ts). */
export function* parseJsonSteps(text: string, valuesPerStep: number): Steps<JsonValue> {
  const run = parser(text);
  for (;;) {
    const value = run(valuesPerStep);
    if (value !== undefined) return value;
    yield;
  }
}

/**
 * A parser of `text` that reads at most `values` values a call and gives undefined until it has
 * read the whole text. A plain closure rather than a generator, which Hermes runs much slower.
 */
function parser(text: string): (values: number) => JsonValue | undefined {
  const length = text.length;
  let pos = 0;
  const stack: Frame[] = [];
  let result: JsonValue = null;

  const skipWhitespace = (): void => {
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) pos++;
      else break;
    }
  };

  const readString = (): string => {
    // pos is at the opening quote.
    let start = ++pos;
    let out = '';
    for (;;) {
      if (pos >= length) throw syntaxError(text, pos);
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c === Ch.Backslash) {
        out += text.slice(start, pos);
        pos++;
        if (pos >= length) throw syntaxError(text, pos);
        const e = text.charCodeAt(pos);
        switch (e) {
          case Ch.Quote:
            out += '"';
            break;
          case Ch.Backslash:
            out += '\\';
            break;
          case Ch.Slash:
            out += '/';
            break;
          case 98:
            out += '\b';
            break;
          case 102:
            out += '\f';
            break;
          case 110:
            out += '\n';
            break;
          case 114:
            out += '\r';
            break;
          case 116:
            out += '\t';
            break;
          case 117: {
            let unit = 0;
            for (let i = 1; i <= 4; i++) {
              const h = pos + i < length ? text.charCodeAt(pos + i) : -1;
              let d: number;
              if (h >= 48 && h <= 57) d = h - 48;
              else if (h >= 65 && h <= 70) d = h - 55;
              else if (h >= 97 && h <= 102) d = h - 87;
              else throw syntaxError(text, pos + i, 'неверная escape-последовательность \\u');
              unit = unit * 16 + d;
            }
            out += String.fromCharCode(unit);
            pos += 4;
            break;
          }
          default:
            throw syntaxError(text, pos, 'неверная escape-последовательность');
        }
        pos++;
        start = pos;
        continue;
      }
      if (c < 0x20) throw syntaxError(text, pos, 'управляющий символ внутри строки');
      pos++;
    }
  };

  const readNumber = (): JsonNumber => {
    const start = pos;
    if (text.charCodeAt(pos) === Ch.Minus) pos++;
    let c = pos < length ? text.charCodeAt(pos) : -1;
    if (c === Ch.Zero) {
      pos++;
    } else if (c > Ch.Zero && c <= Ch.Nine) {
      do pos++;
      while (pos < length && (c = text.charCodeAt(pos)) >= Ch.Zero && c <= Ch.Nine);
    } else {
      throw syntaxError(text, pos);
    }
    c = pos < length ? text.charCodeAt(pos) : -1;
    if (c === Ch.Dot) {
      pos++;
      const digits = pos;
      while (pos < length && (c = text.charCodeAt(pos)) >= Ch.Zero && c <= Ch.Nine) pos++;
      if (pos === digits) throw syntaxError(text, pos);
      c = pos < length ? text.charCodeAt(pos) : -1;
    }
    if (c === Ch.LowerE || c === Ch.E) {
      pos++;
      c = pos < length ? text.charCodeAt(pos) : -1;
      if (c === Ch.Plus || c === Ch.Minus) pos++;
      const digits = pos;
      while (pos < length && (c = text.charCodeAt(pos)) >= Ch.Zero && c <= Ch.Nine) pos++;
      if (pos === digits) throw syntaxError(text, pos);
    }
    return new JsonNumber(text.slice(start, pos));
  };

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    throw syntaxError(text, pos);
  };

  // Reads a value, or opens a container (pushing a frame) and returns undefined.
  const readValueOrOpen = (): JsonValue | undefined => {
    skipWhitespace();
    if (pos >= length) throw syntaxError(text, pos);
    const c = text.charCodeAt(pos);
    switch (c) {
      case Ch.Quote:
        return readString();
      case Ch.LBrace: {
        if (stack.length >= MAX_JSON_DEPTH)
          throw syntaxError(text, pos, 'слишком глубокая вложенность');
        pos++;
        skipWhitespace();
        const object = new NullPrototypeObject();
        if (text.charCodeAt(pos) === Ch.RBrace) {
          pos++;
          return object;
        }
        stack.push({ array: null, object, key: readKey() });
        return undefined;
      }
      case Ch.LBracket: {
        if (stack.length >= MAX_JSON_DEPTH)
          throw syntaxError(text, pos, 'слишком глубокая вложенность');
        pos++;
        skipWhitespace();
        const array: JsonValue[] = [];
        if (text.charCodeAt(pos) === Ch.RBracket) {
          pos++;
          return array;
        }
        stack.push({ array, object: null, key: '' });
        return undefined;
      }
      case 116:
        return literal('true', true);
      case 102:
        return literal('false', false);
      case 110:
        return literal('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return readNumber();
        throw syntaxError(text, pos);
    }
  };

  // At a key of an object (whitespace skipped): reads it and the colon after it.
  function readKey(): string {
    if (pos >= length || text.charCodeAt(pos) !== Ch.Quote) throw syntaxError(text, pos);
    const key = readString();
    skipWhitespace();
    if (pos >= length || text.charCodeAt(pos) !== Ch.Colon) throw syntaxError(text, pos);
    pos++;
    return key;
  }

  return (values) => {
    let untilPause = values;
    let value = readValueOrOpen();
    for (;;) {
      if (value !== undefined) {
        // A complete value: store it in the open container, then close containers that end here.
        let done = value;
        for (;;) {
          const frame = stack[stack.length - 1];
          if (frame === undefined) {
            result = done;
            break;
          }
          if (frame.array !== null) frame.array.push(done);
          else frame.object![frame.key] = done;
          skipWhitespace();
          const c = pos < length ? text.charCodeAt(pos) : -1;
          if (c === Ch.Comma) {
            pos++;
            if (frame.object !== null) {
              skipWhitespace();
              frame.key = readKey();
            }
            break;
          }
          if (
            (frame.array !== null && c === Ch.RBracket) ||
            (frame.object !== null && c === Ch.RBrace)
          ) {
            pos++;
            stack.pop();
            done = frame.array ?? frame.object!;
            continue;
          }
          throw syntaxError(text, pos);
        }
        if (stack.length === 0) break;
        // Paused where the next value begins, which the next call reads first.
        if (--untilPause <= 0) return undefined;
      }
      value = readValueOrOpen();
    }
    skipWhitespace();
    if (pos < length) throw syntaxError(text, pos);
    return result;
  };
}

// ---------------------------------------------------------------------------------------------
// Writer

/** Writes a value without whitespace, keys in their order, numbers by their text. */
export function stringifyJson(value: JsonWritable): string {
  return write(value, 0);
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`JSON: число ${n} нельзя записать`);
  if (!Number.isInteger(n)) return String(n);
  // Integers of 1e21 and above would come out in exponent form.
  return Math.abs(n) < 1e21 ? (Object.is(n, -0) ? '0' : String(n)) : BigInt(n).toString();
}

// Characters that JSON.stringify escapes: quote, backslash, controls and lone surrogates.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function writeString(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

function write(value: JsonWritable | undefined, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return writeNumber(value);
    case 'object':
      break;
    default:
      throw new TypeError(`JSON: значение типа ${typeof value} нельзя записать`);
  }
  if (value instanceof JsonNumber) return value.text;
  if (depth >= MAX_JSON_DEPTH) throw new TypeError('JSON: слишком глубокая вложенность');
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out += ',';
      out += write(items[i], depth + 1);
    }
    return out + ']';
  }
  const object = value as { readonly [key: string]: JsonWritable | undefined };
  let out = '{';
  let first = true;
  for (const key in object) {
    if (!Object.prototype.hasOwnProperty.call(object, key)) continue;
    const member = object[key];
    if (member === undefined) continue;
    out += (first ? '' : ',') + writeString(key) + ':' + write(member, depth + 1);
    first = false;
  }
  return out + '}';
}
