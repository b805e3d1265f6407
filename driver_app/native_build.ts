import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The Android application id; capacitor.config.ts and google-services.json name the same. */
export const androidAppId = 'app.quorvex.driver';

/** `QUORVEX_TARGET=android` builds the app for the Capacitor shell; anything else is the web build. */
export function isAndroidBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEX_TARGET === 'android';
}

/**
 * The backend of the Android build, by its full address: the WebView's own
 * origin is the app bundle, so the web build's `/api/v1` would point there.
 */
export function androidApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.QUORVEX_ANDROID_API_BASE_URL ?? '';
  if (!/^https?:\/\/[^/]+\/\S*$/.test(value)) {
    throw new Error(
      `QUORVEX_ANDROID_API_BASE_URL must be the backend's full address, e.g. https://api.quorvex.app/api/v1 (got "${value}")`,
    );
  }
  return value;
}

interface GoogleServicesClient {
  client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
  api_key?: { current_key?: string }[];
}

/** The Firebase options of the Android app, read from the platform's own file (google-services.json). */
export function firebaseOptionsFromGoogleServices(json: unknown, appId: string = androidAppId) {
  const { project_info: project, client } = (json ?? {}) as {
    project_info?: { project_id?: string; firebase_url?: string };
    client?: GoogleServicesClient[];
  };
  const ours = client?.find((c) => c.client_info?.android_client_info?.package_name === appId);
  const options = {
    apiKey: ours?.api_key?.[0]?.current_key,
    appId: ours?.client_info?.mobilesdk_app_id,
    projectId: project?.project_id,
    databaseURL: project?.firebase_url,
  };
  for (const [name, value] of Object.entries(options)) {
    if (typeof value !== 'string' || value === '') {
      throw new Error(
        `google-services.json has no ${name} for the Android app ${appId} (is the Realtime Database set up?)`,
      );
    }
  }
  return options;
}

const appRoot = fileURLToPath(new URL('.', import.meta.url));
export const googleServicesFile = path.join(appRoot, 'android', 'app', 'google-services.json');

/**
 * The Android build's packaging: the configuration asset names the backend by
 * its full address, and `firebase_config.json` is made from
 * google-services.json; without that file it is left out and the app takes
 * the options the backend serves (its embedded live-location database).
 */
export function nativeBuildPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const android = isAndroidBuild(env);
  let outDir = '';
  return {
    name: 'quorvex-native-build',
    enforce: 'pre',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      if (android) androidApiBaseUrl(env);
    },
    load(id) {
      if (!android || !id.endsWith(`${path.sep}.env?raw`)) return null;
      return `export default ${JSON.stringify(`API_BASE_URL=${androidApiBaseUrl(env)}\n`)};`;
    },
    closeBundle() {
      if (!android) return;
      const target = path.join(outDir, 'firebase_config.json');
      if (!existsSync(googleServicesFile)) {
        rmSync(target, { force: true });
        return;
      }
      const options = firebaseOptionsFromGoogleServices(JSON.parse(readFileSync(googleServicesFile, 'utf8')));
      writeFileSync(target, `${JSON.stringify(options, null, 2)}\n`);
    },
  };
}
