// Transfer records and their JSON forms. Stub: filled in by the engine core.
import type { JsonObject } from './json';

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
    throw new Error('not implemented');
  }

  static fromJson(_json: JsonObject): TransferObject {
    throw new Error('not implemented');
  }
}

/** A local date-time to the microsecond (JS Date holds milliseconds only). */
export class LocalDateTime {
  constructor(
    /** The instant, to the millisecond. */
    readonly date: Date,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly micros: number = 0,
  ) {}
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
    return this.objects.filter((o) => o.state === 'confirmed').length;
  }

  toJson(): JsonObject {
    throw new Error('not implemented');
  }

  static fromJson(_json: JsonObject): TransferRun {
    throw new Error('not implemented');
  }
}
