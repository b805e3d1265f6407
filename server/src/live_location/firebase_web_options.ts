/**
 * The Firebase options the app is handed (served as `/firebase_config.json`).
 * `emulator` points the SDK and the service worker's REST writes at a local
 * database instead of the hosted one.
 */
export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  databaseURL: string;
  emulator?: { host: string; port: number };
}

/** Options for the embedded database at that host name; the project id doubles as the namespace. */
export function loopbackFirebaseOptions(host: string, port: number, projectId = 'quorvex-local'): FirebaseWebOptions {
  return {
    apiKey: 'local-embedded-database',
    appId: '1:000000000000:web:0000000000000000',
    projectId,
    databaseURL: `http://${host}:${port}?ns=${projectId}`,
    emulator: { host, port },
  };
}
