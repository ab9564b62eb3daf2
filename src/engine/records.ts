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

/**
 * An integer written without a fraction or an exponent. Values beyond 2^53 − 1 are refused: a
 * JS number would round them silently, and a stored time that far out is not a real one.
 */
function requireInteger(json: JsonObject, key: string): number {
  const value: JsonValue | number | undefined = json[key];
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    throw new FormatException(`Поле «${key}»: ожидалось целое число, получено: ${value}`);
  }
  if (!(value instanceof JsonNumber)) throw fieldTypeError(key, 'целое число', value);
  if (!value.isIntegerLiteral) {
    throw new FormatException(`Поле «${key}»: ожидалось целое число, получено: ${value.text}`);
  }
  const n = value.value;
  if (!Number.isSafeInteger(n)) {
    throw new FormatException(`Поле «${key}»: число вне допустимого диапазона: ${value.text}`);
  }
  return n === 0 ? 0 : n;
}

/** Whole milliseconds for the JSON form: a fraction would make the stored record unreadable. */
function integerText(n: number): JsonNumber {
  if (!Number.isFinite(n)) throw new RangeError(`Время изменения файла недопустимо: ${n}`);
  const whole = Math.floor(n);
  return new JsonNumber(Object.is(whole, -0) ? '0' : String(whole));
}

export class TransferObject {
  constructor(
    readonly path: string,
    readonly name: string,
    /** Milliseconds since the epoch, a whole number. */
    readonly modified: number,
    readonly assetId: string | null,
    /** Taken unchanged from stored JSON, so it may hold a text other than the four states. */
    readonly state: string,
    readonly error: string | null,
    readonly duplicate: boolean,
  ) {}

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
      modified: integerText(this.modified),
      assetId: this.assetId,
      state: this.state,
      error: this.error,
      duplicate: this.duplicate,
    };
  }

  /** Reads the record; the first key that breaks its rule fails the whole read. */
  static fromJson(json: JsonObject): TransferObject {
    const path = requireString(json, 'path');
    const name = requireString(json, 'name');
    const modified = requireInteger(json, 'modified');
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

  /** Reads the run and all its objects; any broken key or object fails the whole read. */
  static fromJson(json: JsonObject): TransferRun {
    const date = parseDateTime(requireString(json, 'date'));
    const mode = requireString(json, 'mode');
    const server = requireString(json, 'server');
    const cancelled = json['cancelled'] === true;
    const list = json['objects'];
    if (!Array.isArray(list)) throw fieldTypeError('objects', 'массив', list);
    const objects = list.map((element, index) => {
      if (!isJsonObject(element)) throw fieldTypeError(`objects[${index}]`, 'объект', element);
      return TransferObject.fromJson(element);
    });
    return new TransferRun(date, mode, server, objects, cancelled);
  }
}
