import { AppConfig } from '../../config/app_config';
import { debugLogFailure } from '../debug_log';
import { type FirebaseWebOptions, firebaseOptionsAsset, loadFirebaseOptions } from '../firebase_options';

/** The scheme, host and port of an http(s) URL (no URL class needed). */
export function originOf(url: string): string {
  const match = /^https?:\/\/[^/?#]+/.exec(url);
  if (!match) throw new Error(`Not an http(s) address: ${url}`);
  return match[0];
}

/**
 * The Android build's Firebase options: the packaged ones, made from
 * google-services.json at build time; a build without that file takes the
 * options its backend serves (the embedded live-location database).
 */
export async function loadNativeFirebaseOptions(
  load: (url: string) => Promise<FirebaseWebOptions> = loadFirebaseOptions,
): Promise<FirebaseWebOptions> {
  try {
    return await load(firebaseOptionsAsset);
  } catch (error) {
    debugLogFailure('No packaged Firebase options; taking the backend’s', error);
    return load(`${originOf(AppConfig.apiBaseUrl)}${firebaseOptionsAsset}`);
  }
}
