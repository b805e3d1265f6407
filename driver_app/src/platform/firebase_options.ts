import { FormatException, HttpClientException } from '../models/exceptions';

/** The app's Firebase project, read from the packaged `firebase_config.json`. */
export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  databaseURL: string;
  /** A local database to use instead of the hosted one (the embedded server of `npm start`). */
  emulator?: { host: string; port: number };
}

export const firebaseOptionsAsset = '/firebase_config.json';

function text(source: Record<string, unknown>, key: string): string {
  const value = source[key];
  if (typeof value !== 'string' || value === '') throw new FormatException(`Firebase options: "${key}" must be text`);
  return value;
}

export function parseFirebaseOptions(json: unknown): FirebaseWebOptions {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatException('Firebase options must be a JSON object');
  }
  const source = json as Record<string, unknown>;
  const options: FirebaseWebOptions = {
    apiKey: text(source, 'apiKey'),
    appId: text(source, 'appId'),
    projectId: text(source, 'projectId'),
    databaseURL: text(source, 'databaseURL'),
  };
  const emulator = source.emulator;
  if (emulator === undefined || emulator === null) return options;
  const { host, port } = emulator as Record<string, unknown>;
  if (typeof host !== 'string' || host === '' || typeof port !== 'number' || !Number.isInteger(port)) {
    throw new FormatException('Firebase options: "emulator" must have a text "host" and a whole-number "port"');
  }
  return { ...options, emulator: { host, port } };
}

/** Fetches and reads the packaged options asset (page and service worker alike). */
export async function loadFirebaseOptions(url: string = firebaseOptionsAsset): Promise<FirebaseWebOptions> {
  const answer = await fetch(url);
  if (!answer.ok) throw new HttpClientException(`Firebase options could not be loaded: status ${answer.status}`, url);
  return parseFirebaseOptions(await answer.json());
}
