// The three failures the program raises itself. Their text (toString) is what the user sees and
// what a failed object keeps as its error, so the forms are fixed.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class FileSystemException extends Error {
  readonly path: string;
  constructor(message: string, path = '') {
    super(message);
    this.name = 'FileSystemException';
    this.path = path;
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A time limit passed. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The HTTP client failed: connection refused or broken, client closed, oversized answer. */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** The one rendering of a failure for the user: a thrown text unchanged, anything else as text. */
export function renderFailure(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.toString();
  try {
    return String(failure);
  } catch {
    return 'Неизвестная ошибка';
  }
}
