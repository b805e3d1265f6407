/**
 * The app has two kinds of failure. An `AppException` reports a condition of
 * the outside world that callers are expected to handle: a backend answer, a
 * transport failure, a file that cannot be read, text that cannot be parsed.
 * Anything else that is thrown (TypeError, RangeError, a plain Error, ...) is
 * an error: a fault of the program itself.
 */
export abstract class AppException extends Error {
  /** The kind's name that starts the description, e.g. "FormatException". */
  protected abstract get kindName(): string;

  override toString(): string {
    return `${this.kindName}: ${this.message}`;
  }
}

/** Text that cannot be parsed: a date, a JSON document, a URL, a record read from JSON. */
export class FormatException extends AppException {
  override readonly name = 'FormatException';

  protected get kindName(): string {
    return 'FormatException';
  }
}

/** A failure of our HTTP layer itself: unreachable host, dropped connection, a request that stalled. */
export class HttpClientException extends AppException {
  override readonly name = 'HttpClientException';

  constructor(
    message: string,
    /** The URL of the request that failed, when there was one. */
    readonly uri: string | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  protected get kindName(): string {
    return 'HttpClientException';
  }

  override toString(): string {
    return this.uri === null ? super.toString() : `${super.toString()}, uri=${this.uri}`;
  }
}

/** A file that cannot be opened or read. */
export class FileSystemException extends AppException {
  override readonly name = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  protected get kindName(): string {
    return 'FileSystemException';
  }

  override toString(): string {
    return `${super.toString()}, path = '${this.path}'`;
  }
}

/** The full description of a caught failure, as a screen shows it in its message bar. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
