// Transfer records and their JSON forms, in which the history is stored.
import { LocalDateTime, parseDateTime } from './dateTime';
import { FormatException } from './errors';
import {
  describeJsonKind,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json';

export { LocalDateTime } from './dateTime';

export type TransferModeName = 'manual' | 'dates' | 'latest';

export class TransferMode {
  static readonly manual = new TransferMode('manual', 0, 'Выбрать вручную', {
    name: 'photo_library',
    outlined: true,
  });
  static readonly dates = new TransferMode('dates', 1, 'Выбрать даты', {
    name: 'calendar_month',
    outlined: true,
  });
  static readonly latest = new TransferMode('latest', 2, 'Последние N', {
    name: 'schedule',
    outlined: false,
  });
  static readonly values: readonly TransferMode[] = [
    TransferMode.manual,
    TransferMode.dates,
    TransferMode.latest,
  ];

  private constructor(
    readonly name: TransferModeName,
    readonly index: number,
    readonly label: string,
    /** A Material icon name and whether its outlined style is meant. */
    readonly icon: { name: string; outlined: boolean },
  ) {}

  toString(): string {
    return `TransferMode.${this.name}`;
  }
}

/** A record's JSON form with `modified` as a safe integer, which JSON.stringify writes exactly. */
export interface PlainObjectJson {
  path: string;
  name: string;
  modified: number;
  assetId: string | null;
  state: string;
  error: string | null;
  duplicate: boolean;
}

export interface PlainRunJson {
  date: string;
  mode: string;
  server: string;
  cancelled: boolean;
  objects: PlainObjectJson[];
}

export type ObjectState = 'pending' | 'confirmed' | 'failed' | 'cancelled';

function fieldTypeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `Поле «${key}»: ожидалось ${expected}, получено: ${describeJsonKind(value)}`,
  );
}

function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw fieldTypeError(key, 'строка', value);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldTypeError(key, 'строка или null', value);
  return value;
}

/** The range of a signed 64-bit integer, which `modified` is. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A signed 64-bit integer in one form per value: a number while it is a safe integer (every real
 * time), a bigint beyond, so no digit is ever rounded away.
 */
export type Int64 = number | bigint;

function canonical(whole: bigint): Int64 {
  return whole >= SAFE_MIN && whole <= SAFE_MAX ? Number(whole) : whole;
}

/**
 * A time in whole milliseconds as a record keeps it, or null when it is no signed 64-bit integer
 * (not finite, or outside the range). A fraction is dropped towards the past.
 */
export function modifiedOrNull(value: number | bigint): Int64 | null {
  let whole: bigint;
  if (typeof value === 'bigint') whole = value;
  else if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  else if (Number.isFinite(value)) whole = BigInt(Math.floor(value));
  else return null;
  return whole >= INT64_MIN && whole <= INT64_MAX ? canonical(whole) : null;
}

/** Like modifiedOrNull, but a value out of reach fails with a FormatException. */
export function toModified(value: number | bigint): Int64 {
  const whole = modifiedOrNull(value);
  if (whole === null) {
    throw new FormatException(`Время изменения файла вне допустимого диапазона: ${value}`);
  }
  return whole;
}

/**
 * A signed 64-bit integer written without a fraction or an exponent, kept exactly: a JS number
 * would round what lies beyond 2^53, and the record would no longer read back as written.
 */
function requireInt64(json: JsonObject, key: string): Int64 {
  const value: JsonValue | number | undefined = json[key];
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    throw new FormatException(`Поле «${key}»: ожидалось целое число, получено: ${value}`);
  }
  if (!(value instanceof JsonNumber)) throw fieldTypeError(key, 'целое число', value);
  if (!value.isIntegerLiteral) {
    throw new FormatException(`Поле «${key}»: ожидалось целое число, получено: ${value.text}`);
  }
  const n = BigInt(value.text);
  if (n < INT64_MIN || n > INT64_MAX) {
    throw new FormatException(`Поле «${key}»: число вне допустимого диапазона: ${value.text}`);
  }
  return canonical(n);
}

export class TransferObject {
  /**
   * Milliseconds since the epoch, a signed 64-bit integer kept exactly. Nothing shows it as a
   * date: it may lie beyond what a date can hold (a provider that reports nanoseconds).
   */
  readonly modified: Int64;

  /** `modified` may come as a number (a fraction is dropped); out of int64 it fails. */
  constructor(
    readonly path: string,
    readonly name: string,
    modified: number | bigint,
    readonly assetId: string | null,
    /** Taken unchanged from stored JSON, so it may hold a text other than the four states. */
    readonly state: string,
    readonly error: string | null,
    readonly duplicate: boolean,
  ) {
    // The common case without a call: calls are dear on an engine without a JIT.
    this.modified = Number.isSafeInteger(modified)
      ? (modified as number) || 0
      : toModified(modified);
  }

  result(
    state: string,
    options: { duplicate?: boolean; error?: string | null } = {},
  ): TransferObject {
    return new TransferObject(
      this.path,
      this.name,
      this.modified,
      this.assetId,
      state,
      options.error ?? null,
      options.duplicate ?? false,
    );
  }

  toJson(): JsonObject {
    return {
      path: this.path,
      name: this.name,
      modified: new JsonNumber(String(this.modified)),
      assetId: this.assetId,
      state: this.state,
      error: this.error,
      duplicate: this.duplicate,
    };
  }

  /**
   * The same JSON form in plain values, for the engine's own JSON.stringify; null when `modified`
   * lies beyond what a JS number holds exactly.
   */
  toPlainJson(): PlainObjectJson | null {
    const modified = this.modified;
    if (typeof modified !== 'number') return null;
    return {
      path: this.path,
      name: this.name,
      modified,
      assetId: this.assetId,
      state: this.state,
      error: this.error,
      duplicate: this.duplicate,
    };
  }

  /** Reads the record; the first key that breaks its rule fails the whole read. */
  static fromJson(json: JsonObject): TransferObject {
    const { path, name, modified, assetId, state, error } = json;
    // A record as the app writes it passes one test; any other goes key by key below.
    if (
      typeof path === 'string' &&
      typeof name === 'string' &&
      typeof modified === 'number' &&
      Number.isSafeInteger(modified) &&
      (assetId === null || typeof assetId === 'string') &&
      typeof state === 'string' &&
      (error === null || typeof error === 'string')
    ) {
      return new TransferObject(
        path,
        name,
        modified,
        assetId,
        state,
        error,
        json['duplicate'] === true,
      );
    }
    return TransferObject.fromJsonKeyByKey(json);
  }

  private static fromJsonKeyByKey(json: JsonObject): TransferObject {
    const path = requireString(json, 'path');
    const name = requireString(json, 'name');
    const modified = requireInt64(json, 'modified');
    const assetId = optionalString(json, 'assetId');
    const state = requireString(json, 'state');
    const error = optionalString(json, 'error');
    const duplicate = json['duplicate'] === true;
    return new TransferObject(path, name, modified, assetId, state, error, duplicate);
  }
}

export class TransferRun {
  constructor(
    readonly date: LocalDateTime,
    readonly mode: string,
    readonly server: string,
    readonly objects: readonly TransferObject[],
    readonly cancelled: boolean,
  ) {}

  get confirmed(): number {
    let count = 0;
    for (const o of this.objects) if (o.state === 'confirmed') count++;
    return count;
  }

  toJson(): JsonObject {
    return {
      date: this.date.toIsoString(),
      mode: this.mode,
      server: this.server,
      cancelled: this.cancelled,
      objects: this.objects.map((o) => o.toJson()),
    };
  }

  /** The JSON form in plain values, keys in the same order; null when an object has none. */
  toPlainJson(): PlainRunJson | null {
    const objects: PlainObjectJson[] = [];
    for (const o of this.objects) {
      const plain = o.toPlainJson();
      if (plain === null) return null;
      objects.push(plain);
    }
    return {
      date: this.date.toIsoString(),
      mode: this.mode,
      server: this.server,
      cancelled: this.cancelled,
      objects,
    };
  }

  /** Reads the run and all its objects; any broken key or object fails the whole read. */
  static fromJson(json: JsonObject): TransferRun {
    const date = parseDateTime(requireString(json, 'date'));
    const mode = requireString(json, 'mode');
    const server = requireString(json, 'server');
    const cancelled = json['cancelled'] === true;
    const list = json['objects'];
    if (!Array.isArray(list)) throw fieldTypeError('objects', 'массив', list);
    const objects: TransferObject[] = [];
    for (let index = 0; index < list.length; index++) {
      const element = list[index];
      if (!isJsonObject(element)) throw fieldTypeError(`objects[${index}]`, 'объект', element);
      objects.push(TransferObject.fromJson(element));
    }
    return new TransferRun(date, mode, server, objects, cancelled);
  }
}
