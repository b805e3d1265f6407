/*
 * Checks the credential store from two sides: through its own read, write and delete, and by
 * opening the same IndexedDB database directly to inspect or replace what it stored. Each test
 * works in a database of its own, so entries and keys never carry over between tests. The direct
 * helpers open the database without creating any object store, so a test has to let the store
 * write first.
 */
import { describe, expect, it } from 'vitest';
import { objectStores } from '../shared/indexeddb';
import { CredentialStoreException, WebCredentialStore } from './web_credential_store';

/**
 * Nothing deletes these databases afterwards; the random name is what keeps the exact key and
 * entry counts below valid.
 */
const freshName = () => `credentials_${crypto.randomUUID()}`;
const token = 'session-token-3f9a1c7e-PLAINTEXT-MARKER';

/** Every value of one object store, read straight from IndexedDB as an attacker with script access would. */
async function rawEntries(databaseName: string, store: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number this opens the database as it stands. A name not used before would
    // give an empty database, and the transaction below would then throw.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const entries = new Map<string, unknown>();
  await new Promise<void>((resolve, reject) => {
    const cursor = db.transaction(store).objectStore(store).openCursor();
    // Runs once per entry, since continue() fires it again, and a last time with a null result,
    // which ends the walk.
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (!current) return resolve();
      entries.set(String(current.key), current.value);
      current.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
  db.close();
  return entries;
}

async function rewrite(databaseName: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    // The key is passed separately, and put replaces an entry already stored under it.
    transaction.objectStore(store).put(value, key);
    // Waits for the commit, not just for the put request, so the read that follows sees the
    // altered record.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

function containsText(value: unknown, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  const haystacks: Uint8Array[] = [];
  // Binary values are matched before the general object case because an ArrayBuffer has no
  // enumerable values and would be skipped there. A sealed record yields two byte runs: the
  // 12-byte iv, and for the 39-byte token a ciphertext of 55 bytes, as AES-GCM appends a 16-byte
  // tag.
  const visit = (v: unknown) => {
    if (typeof v === 'string') haystacks.push(new TextEncoder().encode(v));
    else if (v instanceof ArrayBuffer) haystacks.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v)) haystacks.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(visit);
  };
  visit(value);
  return haystacks.some((h) => Buffer.from(h).includes(Buffer.from(needle)));
}

describe('WebCredentialStore', () => {
  it('stores the token only sealed, under a key that cannot be exported', async () => {
    const name = freshName();
    await new WebCredentialStore(name).write('auth_session_token', token);

    const credentials = await rawEntries(name, objectStores.credentials);
    // Only the value is sealed; the entry's name stays readable as the database key.
    expect([...credentials.keys()]).toEqual(['auth_session_token']);
    expect(containsText(credentials.get('auth_session_token'), token)).toBe(false);

    const keys = await rawEntries(name, objectStores.cryptoKeys);
    const [key] = [...keys.values()];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads its values back through a new adapter over the same database, as after a reload', async () => {
    const name = freshName();
    const store = new WebCredentialStore(name);
    await store.write('auth_session_token', token);
    await store.write('auth_mpin', '{"pin":"record"}');
    await store.write('auth_session_token', `${token}-2`);

    // A new instance has no key in memory, so it must load the stored one to open these values.
    const reloaded = new WebCredentialStore(name);
    expect(await reloaded.read('auth_session_token')).toBe(`${token}-2`);
    expect(await reloaded.read('auth_mpin')).toBe('{"pin":"record"}');
    await reloaded.delete('auth_session_token');
    // The first instance sees the deletion because only the key is cached, never the values.
    expect(await store.read('auth_session_token')).toBeNull();
    expect(await store.read('never_written')).toBeNull();
  });

  // A read of what is not there yet finds or makes the key ahead of the write that follows.
  it.each([
    ['writing', async (_: WebCredentialStore) => {}],
    ['reading what is not stored yet', async (store: WebCredentialStore) => expect(await store.read('a')).toBeNull()],
  ])('shares one key when two contexts start at the same moment, %s', async (_, start) => {
    const name = freshName();
    const page = new WebCredentialStore(name);
    const worker = new WebCredentialStore(name);
    // In the writing case this does nothing, so the two writes below race to create the key. In
    // the other case both reads return null while key creation is still running.
    await Promise.all([start(page), start(worker)]);
    await Promise.all([page.write('a', 'from page'), worker.write('b', 'from worker')]);
    // Each side opens what the other sealed, which works only if both ended up with the same key.
    expect(await worker.read('a')).toBe('from page');
    expect(await page.read('b')).toBe('from worker');
    expect((await rawEntries(name, objectStores.cryptoKeys)).size).toBe(1);
  });

  type Sealed = { iv: Uint8Array; ciphertext: ArrayBuffer };
  // The first two records keep the sealed shape and fail in decryption; the last two are rejected
  // by the shape check before it. Both paths must end in the same exception type.
  it.each<[string, (sealed: Sealed) => unknown]>([
    [
      'a flipped ciphertext bit',
      ({ iv, ciphertext }) => {
        const altered = new Uint8Array(ciphertext.slice(0));
        // Flips the lowest bit of the first byte, so 0x40 would become 0x41; the authentication
        // tag then no longer matches.
        altered[0] = (altered[0] as number) ^ 1;
        return { iv, ciphertext: altered.buffer };
      },
    ],
    ['another nonce', ({ ciphertext }) => ({ iv: new Uint8Array(12), ciphertext })],
    ['a plain text in place of the sealed value', () => token],
    ['a record without its nonce', ({ ciphertext }) => ({ ciphertext })],
  ])('fails cleanly on %s', async (_, tamper) => {
    const name = freshName();
    const store = new WebCredentialStore(name);
    await store.write('auth_session_token', token);
    const sealed = (await rawEntries(name, objectStores.credentials)).get('auth_session_token') as Sealed;
    await rewrite(name, objectStores.credentials, 'auth_session_token', tamper(sealed));

    await expect(new WebCredentialStore(name).read('auth_session_token')).rejects.toBeInstanceOf(
      CredentialStoreException,
    );
  });

  it('refuses a sealed value moved under another name', async () => {
    const name = freshName();
    const store = new WebCredentialStore(name);
    await store.write('auth_session_token', token);
    const sealed = (await rawEntries(name, objectStores.credentials)).get('auth_session_token');
    // The record is intact and the key is the right one; only the name bound in as additional data
    // differs.
    await rewrite(name, objectStores.credentials, 'auth_mpin', sealed);
    await expect(store.read('auth_mpin')).rejects.toThrow(CredentialStoreException);
  });
});
