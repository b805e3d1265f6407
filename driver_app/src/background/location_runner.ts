// The app's background context on Android: the script that the background
// runner loads afresh for every event of the system's scheduler. It has only
// the runner's globals (fetch, CapacitorKV, CapacitorGeolocation, console,
// timers) and shares nothing with the app but the stores and the backend.
import { AppConfig } from '../config/app_config';
import { logFailure } from '../platform/debug_log';
import { cachedTokenSource, fetchLiveLocationToken } from '../platform/live_location_token';
import {
  parseStoredFirebaseOptions,
  parseTaskRequests,
  runnerEvent,
  runnerKeys,
} from '../platform/native/runner_storage';
import { RestLiveLocationDatabase } from '../platform/web/rest_live_location_database';
import {
  configureLocationTrackingBackground,
  locationSyncTaskName,
  locationTrackingDispatcher,
} from '../services/location_tracking_service';
import { KvPreferenceStore } from './runner/kv_preference_store';
import { KvTextStore } from './runner/kv_text_store';
import { localTimestamp } from './runner/local_timestamp';
import { RunnerCredentialStore } from './runner/runner_credential_store';
import type { RunnerGlobals } from './runner/runner_globals';
import { RunnerLocationProvider } from './runner/runner_location_provider';
import { RunnerTaskRunner } from './runner/runner_task_runner';

const runner = globalThis as unknown as RunnerGlobals;
const fetchFromRunner: typeof fetch = (input, init) => fetch(input, init);
const kv = new KvTextStore(runner.CapacitorKV);
const credentials = new RunnerCredentialStore(kv);
const tasks = new RunnerTaskRunner(kv);

/** The backend the location task reports to (its input data) gives the live-location token too. */
async function taskBaseUrl(): Promise<string> {
  const task = parseTaskRequests(await kv.get(runnerKeys.tasks)).find((t) => t.uniqueName === locationSyncTaskName);
  const baseUrl = task?.inputData.baseUrl;
  return typeof baseUrl === 'string' ? baseUrl : AppConfig.defaultApiBaseUrl;
}

async function firebaseOptions() {
  const options = parseStoredFirebaseOptions(await kv.get(runnerKeys.firebaseOptions));
  if (!options) throw new Error('The app has not handed the runner its Firebase options');
  return options;
}

configureLocationTrackingBackground({
  preferences: new KvPreferenceStore(kv),
  credentials,
  location: new RunnerLocationProvider(runner.CapacitorGeolocation),
  liveLocations: new RestLiveLocationDatabase(
    cachedTokenSource(async () => fetchLiveLocationToken(await taskBaseUrl(), credentials, fetchFromRunner)),
    firebaseOptions,
    fetchFromRunner,
  ),
  tasks,
  fetch: fetchFromRunner,
  // The runner has no Intl: local time comes from Date's own fields.
  clock: () => ({ toIso8601String: () => localTimestamp(new Date()) }),
});
locationTrackingDispatcher();

runner.addEventListener(runnerEvent, (resolve, reject) => {
  tasks.runRegistered().then(
    (succeeded) => (succeeded ? resolve() : reject(new Error('A periodic task failed'))),
    (error: unknown) => {
      logFailure('LocationTrackingService', 'The periodic tasks could not run', error);
      reject(error);
    },
  );
});
