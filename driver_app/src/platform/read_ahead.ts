import type { CredentialStore } from './credential_store';
import type { PreferenceStore } from './preference_store';

/** Preference keys to ask for ahead, by the type they are read as. */
export interface PreferenceKeys {
  readonly texts: readonly string[];
  readonly flags: readonly string[];
}

/**
 * A read asked for before anyone waits for it. Its failure belongs to whoever takes the value (it
 * rejects for them as it would have), not to the page as an unhandled rejection meanwhile.
 */
function askedAhead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/** Hands out each answer asked ahead once; a key without one, or asked again, is read from the store. */
class Answers<T> {
  private readonly _byKey: Map<string, Promise<T>>;

  constructor(keys: readonly string[], read: (key: string) => Promise<T>) {
    this._byKey = new Map(keys.map((key) => [key, askedAhead(read(key))]));
  }

  take(key: string, read: (key: string) => Promise<T>): Promise<T> {
    const answer = this._byKey.get(key);
    if (answer === undefined) return read(key);
    this._byKey.delete(key);
    return answer;
  }

  forget(key: string): void {
    this._byKey.delete(key);
  }
}

/**
 * The preferences with the given keys asked for all at once, for a reader that would otherwise
 * ask for them one after another, each waiting its turn. The first read of a key takes the answer
 * as the store gave it then; a write through this store drops that answer, so a read after it
 * sees the write.
 */
export function preferencesReadAhead(store: PreferenceStore, keys: PreferenceKeys): PreferenceStore {
  const getString = (key: string) => store.getString(key);
  const getBool = (key: string) => store.getBool(key);
  const texts = new Answers(keys.texts, getString);
  const flags = new Answers(keys.flags, getBool);
  const written = (key: string) => {
    texts.forget(key);
    flags.forget(key);
  };
  return {
    getString: (key) => texts.take(key, getString),
    getBool: (key) => flags.take(key, getBool),
    setString: (key, value) => {
      written(key);
      return store.setString(key, value);
    },
    setBool: (key, value) => {
      written(key);
      return store.setBool(key, value);
    },
    remove: (key) => {
      written(key);
      return store.remove(key);
    },
  };
}

/** The credential store with the given keys asked for at once, on the same terms as the preferences. */
export function credentialsReadAhead(store: CredentialStore, keys: readonly string[]): CredentialStore {
  const read = (key: string) => store.read(key);
  const answers = new Answers(keys, read);
  return {
    read: (key) => answers.take(key, read),
    write: (key, value) => {
      answers.forget(key);
      return store.write(key, value);
    },
    delete: (key) => {
      answers.forget(key);
      return store.delete(key);
    },
  };
}
