import { AppException } from '../../models/exceptions';
import type { CredentialStore } from '../credential_store';
import { defaultDatabaseName, IndexedDbConnection, objectStores } from '../shared/indexeddb';

/** A stored credential that cannot be read back: damaged, altered, or written under another key. */
export class CredentialStoreException extends AppException {
  override readonly name = 'CredentialStoreException';

  protected get kindName(): string {
    return 'CredentialStoreException';
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const encryptionKeyName = 'credential_store_key';
const ivLength = 12;

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available in this context');
  return subtle;
}

/**
 * Credentials sealed with AES-GCM under a non-extractable key that lives in the
 * same IndexedDB database: script can use the key but never read it out, and
 * nothing secret is stored in the clear. The entry's name is bound in as
 * additional data, so a sealed value moved to another name fails to open.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly _connection: IndexedDbConnection;
  private _key: Promise<CryptoKey> | null = null;

  constructor(databaseName: string = defaultDatabaseName) {
    this._connection = new IndexedDbConnection(databaseName);
  }

  async read(key: string): Promise<string | null> {
    const stored = await this._connection.get(objectStores.credentials, key);
    if (stored === undefined) {
      // What is not there yet is usually written next (the session token at a sign-in, the PIN
      // record once set): the key is found or made now, so that write does not wait for it. A
      // failure here comes back to that write, which asks again.
      void this._encryptionKey();
      return null;
    }
    if (!isSealedValue(stored))
      throw new CredentialStoreException(`Stored credential ${key} is not in the sealed form`);
    const encryptionKey = await this._encryptionKey();
    let plain: ArrayBuffer;
    try {
      plain = await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        encryptionKey,
        stored.ciphertext,
      );
    } catch (error) {
      throw new CredentialStoreException(`Stored credential ${key} cannot be decrypted`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const encryptionKey = await this._encryptionKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
    const ciphertext = await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      encryptionKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this._connection.put(objectStores.credentials, key, sealed);
  }

  delete(key: string): Promise<void> {
    return this._connection.delete(objectStores.credentials, key);
  }

  private _encryptionKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._connection.get(objectStores.cryptoKeys, encryptionKeyName);
    if (isCryptoKey(existing)) return existing;
    const created = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await this._connection.add(objectStores.cryptoKeys, encryptionKeyName, created);
      return created;
    } catch (error) {
      // The page and the service worker may create a key at the same moment:
      // the first one stored wins and both use it.
      const winner = await this._connection.get(objectStores.cryptoKeys, encryptionKeyName);
      if (isCryptoKey(winner)) return winner;
      throw error;
    }
  }
}
