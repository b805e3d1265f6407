/*
 * Checks the read-ahead wrappers over an in-memory store that logs the key of each read, so a test
 * can tell an answer asked ahead from a fresh read. Each case prepares the store before wrapping
 * it, because wrapping starts the reads at once. It then reads through the wrapper, in some cases
 * after a write, and compares the values or the log.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from './credential_store';
import type { PreferenceStore } from './preference_store';
import { credentialsReadAhead, preferencesReadAhead } from './read_ahead';

/** An in-memory store that counts its reads; a key in `failing` fails to read. */
class CountingStore implements PreferenceStore, CredentialStore {
  readonly values = new Map<string, string | boolean>();
  readonly reads: string[] = [];
  readonly failing = new Set<string>();

  private async _get(key: string): Promise<string | boolean | null> {
    // Logged before the first await, so the key is in `reads` as soon as the call returns its
    // promise.
    this.reads.push(key);
    await Promise.resolve();
    // Thrown after the await in an async method, so the caller gets a rejected promise rather than
    // an exception at the call.
    if (this.failing.has(key)) throw new Error(`${key} cannot be read`);
    return this.values.get(key) ?? null;
  }

  async getString(key: string) {
    const value = await this._get(key);
    return typeof value === 'string' ? value : null;
  }
  async getBool(key: string) {
    const value = await this._get(key);
    return typeof value === 'boolean' ? value : null;
  }
  /**
   * Goes through `getString`, so credential reads land in the same `reads` log.
   */
  read(key: string) {
    return this.getString(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

describe('stores read ahead', () => {
  it('asks for every key at once, hands each answer out once, and reads again after that', async () => {
    const store = new CountingStore();
    store.values.set('email', 'a@b.test');
    store.values.set('on', true);
    const ahead = preferencesReadAhead(store, { texts: ['email'], flags: ['on'] });
    // Nothing is awaited since the wrapping, so both reads were started by it, texts before flags.
    expect(store.reads).toEqual(['email', 'on']);

    expect([await ahead.getString('email'), await ahead.getBool('on')]).toEqual(['a@b.test', true]);
    expect(store.reads).toHaveLength(2);
    // Set on the store itself, so the wrapper is not told; the new value shows because the first
    // read already used up the answer.
    store.values.set('email', 'changed@b.test');
    expect(await ahead.getString('email')).toBe('changed@b.test');
    expect(await ahead.getString('other')).toBeNull();
    // The second `email` and the never-announced `other` each cost a read of their own.
    expect(store.reads).toEqual(['email', 'on', 'email', 'other']);
  });

  it.each([
    ['a text set', (s: PreferenceStore) => s.setString('email', 'new@b.test'), 'new@b.test'],
    ['a text removed', (s: PreferenceStore) => s.remove('email'), null],
  ])('reads the store after %s through it', async (_case, write, expected) => {
    const store = new CountingStore();
    store.values.set('email', 'a@b.test');
    const ahead = preferencesReadAhead(store, { texts: ['email'], flags: [] });
    // Writing through the wrapper drops the answer held for `email`, so the next read goes to the
    // store.
    await write(ahead);
    expect(await ahead.getString('email')).toBe(expected);
  });

  it('gives a credential asked ahead once, and a written one as written', async () => {
    const store = new CountingStore();
    store.values.set('token', 'sealed');
    const ahead = credentialsReadAhead(store, ['token', 'pin']);
    expect(store.reads).toEqual(['token', 'pin']);
    // `pin` was asked ahead while it had no value; this write discards that answer.
    await ahead.write('pin', '1234-record');
    expect([await ahead.read('token'), await ahead.read('pin')]).toEqual(['sealed', '1234-record']);
  });

  it('fails a read asked ahead for whoever takes it, and not before', async () => {
    const store = new CountingStore();
    store.failing.add('token');
    const ahead = credentialsReadAhead(store, ['token']);
    // Long enough for an unhandled rejection to be reported, which fails the test run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The wrapper's own catch handler only keeps the rejection from counting as unhandled; the
    // taker still receives the original error.
    await expect(ahead.read('token')).rejects.toThrow('token cannot be read');
  });
});
