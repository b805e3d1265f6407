import type { CapacitorKV } from '@capacitor/background-runner';
import type { KvEntry } from './runner_globals';

/** Texts in the runner's CapacitorKV; a missing key reads as null. */
export class KvTextStore {
  constructor(private readonly _kv: CapacitorKV) {}

  async get(key: string): Promise<string | null> {
    // Typed as synchronous; awaited in case an engine answers with a promise.
    const entry: KvEntry = await this._kv.get(key);
    const value: unknown = entry?.value;
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._kv.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._kv.remove(key);
  }
}
