/*
 * Runs the preference store against IndexedDB itself, checking that values outlive the adapter,
 * that absent or wrongly typed values read as null, and that databases stay separate.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferenceStore } from './indexeddb_preference_store';

/**
 * A random name gives each store an empty database, so no test sees values left by another.
 */
const freshName = () => `prefs_${crypto.randomUUID()}`;

describe('IndexedDbPreferenceStore', () => {
  it('keeps texts and booleans across a new adapter over the same database', async () => {
    const name = freshName();
    const store = new IndexedDbPreferenceStore(name);
    await store.setString('auth_session_email', 'driver@example.com');
    await store.setString('shift_check_in_location', '');
    await store.setBool('auth_biometric_enabled', false);

    // The second adapter has its own connection, so what it reads comes from the database and not
    // from the first object.
    const reopened = new IndexedDbPreferenceStore(name);
    expect(await reopened.getString('auth_session_email')).toBe('driver@example.com');
    expect(await reopened.getString('shift_check_in_location')).toBe('');
    // A stored false must stay distinct from null, which means the key is absent.
    expect(await reopened.getBool('auth_biometric_enabled')).toBe(false);
  });

  it('answers null for absent keys, removed keys and a value of the other type', async () => {
    const store = new IndexedDbPreferenceStore(freshName());
    await store.setString('text_key', 'true');
    await store.setBool('bool_key', true);
    await store.setString('gone', 'x');
    await store.remove('gone');
    // Deleting a key that does not exist succeeds in IndexedDB, so this must not reject.
    await store.remove('never_written');

    expect(await store.getString('absent')).toBeNull();
    expect(await store.getString('gone')).toBeNull();
    // The text 'true' is not converted to a boolean; the type check turns it into null.
    expect(await store.getBool('text_key')).toBeNull();
    expect(await store.getString('bool_key')).toBeNull();
    expect(await store.getBool('bool_key')).toBe(true);
  });

  it('keeps databases of different names apart', async () => {
    const one = new IndexedDbPreferenceStore(freshName());
    const other = new IndexedDbPreferenceStore(freshName());
    await one.setString('auth_session_email', 'a@example.com');
    expect(await other.getString('auth_session_email')).toBeNull();
  });
});
