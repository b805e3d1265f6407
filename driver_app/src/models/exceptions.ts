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

  /** For the debug log: what failed, where and why. The description is what a driver reads. */
  get technicalDescription(): string {
    return this.toString();
  }
}

/** Text that cannot be parsed: a date, a JSON document, a URL, a record read from JSON. */
export class FormatException extends AppException {
  override readonly name = 'FormatException';

  protected get kindName(): string {
    return 'FormatException';
  }
}

/** What the driver is told, and what the debug log is told, of a failure of our own layers. */
interface SentenceOptions extends ErrorOptions {
  /** The description a driver reads; the message, the address and the cause go to the debug log. */
  sentence?: string;
}

/** A failure of our HTTP layer itself: unreachable host, dropped connection, a request that stalled. */
export class HttpClientException extends AppException {
  override readonly name = 'HttpClientException';
  /** Told when the server cannot be reached or the connection broke off. */
  static readonly noConnection = 'No connection to the server. Check your network and try again.';
  readonly sentence: string;

  constructor(
    message: string,
    /** The URL of the request that failed, when there was one. */
    readonly uri: string | null = null,
    options: SentenceOptions = {},
  ) {
    super(message, options);
    this.sentence = options.sentence ?? HttpClientException.noConnection;
  }

  protected get kindName(): string {
    return 'HttpClientException';
  }

  /** A sentence the driver can act on (it never says "Network error"). */
  override toString(): string {
    return this.sentence;
  }

  override get technicalDescription(): string {
    const where = this.uri === null ? '' : `, uri=${this.uri}`;
    return `${this.kindName}: ${this.message}${where}`;
  }
}

/** A file that cannot be opened, read or kept. */
export class FileSystemException extends AppException {
  override readonly name = 'FileSystemException';
  /** Told of a file that cannot be had, unless a better sentence is known. */
  static readonly unreadable = 'This file could not be read. Please pick it again.';
  readonly sentence: string;

  constructor(
    message: string,
    readonly path: string,
    options: SentenceOptions = {},
  ) {
    super(message, options);
    this.sentence = options.sentence ?? FileSystemException.unreadable;
  }

  protected get kindName(): string {
    return 'FileSystemException';
  }

  /** A sentence the driver can act on. */
  override toString(): string {
    return this.sentence;
  }

  override get technicalDescription(): string {
    return `${this.kindName}: ${this.message}, path = '${this.path}'`;
  }
}

/** The full description of a caught failure, as a screen shows it in its message bar. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** A failure as the debug log tells it: with what failed, where and why, and its cause. */
export function technicalDescription(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const own = e instanceof AppException ? e.technicalDescription : e.toString();
  return e.cause === undefined ? own : `${own} (cause: ${technicalDescription(e.cause)})`;
}
