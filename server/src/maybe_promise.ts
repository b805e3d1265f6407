/**
 * A value that is there at once when it comes from memory or the SQLite file (better-sqlite3
 * answers synchronously) and later when it has to be made or comes from another process. The hot
 * path takes the first without waiting: a promise costs an allocation and a turn of the microtask
 * queue.
 */
export type MaybePromise<T> = T | Promise<T>;
