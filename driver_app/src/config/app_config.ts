import { parseEnvFile } from './env_file';

// Set by the build (vite.config.ts `define`, from the QUORVEX_DEFAULT_API_BASE_URL environment
// variable); absent in builds and tests that do not set it.
declare const __QUORVEX_DEFAULT_API_BASE_URL__: string | undefined;

const BUILT_IN_DEFAULT_API_BASE_URL = 'https://api.quorvex.app/api/v1';

/**
 * The app's configuration: the backend base URL, taken from the packaged
 * ".env" asset once at start (`load`), else the build's default.
 */
export class AppConfig {
  /** The base URL when the asset has no API_BASE_URL; the background location task always uses it. */
  static readonly defaultApiBaseUrl: string =
    typeof __QUORVEX_DEFAULT_API_BASE_URL__ === 'string'
      ? __QUORVEX_DEFAULT_API_BASE_URL__
      : BUILT_IN_DEFAULT_API_BASE_URL;

  private static _values: ReadonlyMap<string, string> | null = null;

  private constructor() {}

  /** Parses the asset's text and keeps its values; start-up calls it once, tests hand in their own text. */
  static load(text: string): void {
    AppConfig._values = parseEnvFile(text);
  }

  /** API_BASE_URL as it stands (an empty value too), else `defaultApiBaseUrl`. */
  static get apiBaseUrl(): string {
    if (AppConfig._values === null) throw new Error('AppConfig.load has not run: the configuration is not loaded');
    return AppConfig._values.get('API_BASE_URL') ?? AppConfig.defaultApiBaseUrl;
  }

  /**
   * The reverse-geocoding service of the forms. A page cannot send its own
   * User-Agent, so the web build asks the backend, which forwards to Nominatim.
   */
  static get reverseGeocodingBaseUrl(): string {
    return `${AppConfig.apiBaseUrl}/geocode`;
  }
}
