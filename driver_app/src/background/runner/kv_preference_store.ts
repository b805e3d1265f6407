/*
 * Translates string and boolean preferences between their plain values and the texts kept in the
 * key-value store. Reads go through a decoder and writes through `encodePreference`, so a value
 * must be read with the getter of its own type; a missing key reaches the decoder as null.
 */
import { decodeBool, decodeString, encodePreference } from '../../platform/native/preference_text';
import type { PreferenceStore } from '../../platform/preference_store';
import type { KvTextStore } from './kv_text_store';

/** The app's preferences as the runner reads them: the same file, the same typed texts. */
export class KvPreferenceStore implements PreferenceStore {
  constructor(private readonly _kv: KvTextStore) {}

  async getString(key: string): Promise<string | null> {
    return decodeString(await this._kv.get(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this._kv.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this._kv.set(key, encodePreference(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._kv.set(key, encodePreference(value));
  }

  remove(key: string): Promise<void> {
    return this._kv.remove(key);
  }
}
