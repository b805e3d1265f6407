import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from '../preference_store';
import { decodeBool, decodeString, encodePreference } from './preference_text';
import { runnerLabel } from './runner_storage';

export type PreferencesApi = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>;

/**
 * Preferences in @capacitor/preferences, in the SharedPreferences file of the
 * background runner (its label), so the runner reads the same values.
 */
export class NativePreferenceStore implements PreferenceStore {
  private _configured: Promise<void> | null = null;

  constructor(private readonly _plugin: PreferencesApi = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return decodeString(await this.getText(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getText(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.setText(key, encodePreference(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setText(key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    await this._ready();
    await this._plugin.remove({ key });
  }

  /** A plain text in the shared file, for what the app hands the runner (see `runnerKeys`). */
  async setText(key: string, value: string): Promise<void> {
    await this._ready();
    await this._plugin.set({ key, value });
  }

  async getText(key: string): Promise<string | null> {
    await this._ready();
    return (await this._plugin.get({ key })).value;
  }

  private _ready(): Promise<void> {
    this._configured ??= this._plugin.configure({ group: runnerLabel });
    this._configured.catch(() => {
      this._configured = null;
    });
    return this._configured;
  }
}
