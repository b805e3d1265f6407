/**
 * A value that is there at once when it comes from the SQLite file (better-sqlite3 answers
 * synchronously) and later when it comes from another process. The hot path keeps the first
 * synchronous: a promise costs an allocation and a turn of the microtask queue.
 */
export type MaybePromise<T> = T | Promise<T>;

/** `f` of the value, at once if the value is there, else when it comes. */
export function whenReady<T, U>(value: MaybePromise<T>, f: (value: T) => U): MaybePromise<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}
