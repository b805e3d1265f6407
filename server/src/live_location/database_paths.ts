/** Why a path or a value cannot go into the database; the client that sent it gets this text. */
export class InvalidDataError extends Error {}

const maxKeyBytes = 768;
const maxPathLength = 2048;
const maxDepth = 32;
// Firebase keys may not hold these, nor ASCII control characters.
const forbidden = /[.#$[\]/]/;
const isControl = (key: string) => [...key].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);

export function checkKey(key: string): void {
  if (key === '' || Buffer.byteLength(key) > maxKeyBytes) throw new InvalidDataError(`Invalid key "${key}"`);
  if (forbidden.test(key) || isControl(key)) {
    throw new InvalidDataError(`Invalid key "${key}": keys may not contain ".", "#", "$", "[", "]" or "/"`);
  }
}

/** Checks a path of keys joined by "/" (leading, trailing and doubled slashes are ignored; "" is the root). */
export function checkPath(path: string): string {
  if (path.length > maxPathLength) throw new InvalidDataError('Invalid path: too long');
  const keys = path.split('/').filter((key) => key !== '');
  if (keys.length > maxDepth) throw new InvalidDataError('Invalid path: too deep');
  for (const key of keys) checkKey(key);
  return keys.join('/');
}

/** Checks every key inside a JSON value, so that writing it cannot throw inside the tree. */
export function checkValue(value: unknown, depth = 0): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidDataError('Invalid value: numbers must be finite');
    return;
  }
  if (depth >= maxDepth) throw new InvalidDataError('Invalid value: nested too deep');
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (typeof value !== 'object') throw new InvalidDataError('Invalid value');
  for (const [key, child] of Object.entries(value)) {
    checkKey(key);
    checkValue(child, depth + 1);
  }
}

/** Checks a merge: its keys are paths relative to where it applies. */
export function checkMerge(values: unknown): asserts values is Record<string, unknown> {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new InvalidDataError('Invalid data; a merge must be a JSON object');
  }
  for (const [path, child] of Object.entries(values)) {
    if (checkPath(path) === '') throw new InvalidDataError('Invalid merge: an empty path');
    checkValue(child, 1);
  }
}
