import { AppException } from '../models/exceptions';

/** Work that did not finish within its time limit. */
export class TimeoutException extends AppException {
  override readonly name = 'TimeoutException';

  protected get kindName(): string {
    return 'TimeoutException';
  }
}

/** Waits for the work at most `ms` milliseconds; the work itself is not cancelled. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
