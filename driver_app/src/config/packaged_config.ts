import packagedEnv from '../../.env?raw';
import { AppConfig } from './app_config';

/** Loads the ".env" asset bundled with the app (imported as text by the bundler, not as Vite env). */
export function loadPackagedConfig(): void {
  AppConfig.load(packagedEnv);
}
