import { HttpClientException } from '../../models/exceptions';
import type { CredentialStore } from '../credential_store';
import type { FirebaseWebOptions } from '../firebase_options';
import type { PeriodicTaskRequest, PeriodicTaskScheduler } from '../periodic_task_scheduler';
import { authKeys } from '../store_keys';
import { parseTaskRequests, runnerKeys } from './runner_storage';

/** The texts of the file the app shares with its runner. */
export interface RunnerFile {
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const locationPassPath = '/drivers/me/location-pass';

/**
 * The periodic task scheduler of Android. The system's own scheduler
 * (WorkManager, through @capacitor/background-runner: every 15 minutes, only
 * with a network, set in capacitor.config.ts) starts the runner script; this
 * adapter tells the runner which tasks to run by writing their registrations
 * into the file it reads. Because the runner cannot open the Keystore, a
 * registration also fetches, with the session, the backend's location pass
 * for the open shift and leaves that, never the session token, for the runner.
 */
export class RunnerTaskScheduler implements PeriodicTaskScheduler {
  constructor(
    private readonly _file: RunnerFile,
    private readonly _credentials: CredentialStore,
    private readonly _firebaseOptions: () => Promise<FirebaseWebOptions>,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async initialize(): Promise<void> {}

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const tasks = parseTaskRequests(await this._file.getText(runnerKeys.tasks));
    const existing = tasks.some((task) => task.uniqueName === request.uniqueName);
    if (existing && request.existingWorkPolicy === 'keep') return;
    const baseUrl = typeof request.inputData.baseUrl === 'string' ? request.inputData.baseUrl : null;
    if (baseUrl === null) throw new Error(`Task ${request.uniqueName} names no backend (inputData.baseUrl)`);
    await this._file.setText(runnerKeys.locationPass, await this._fetchLocationPass(baseUrl));
    await this._file.setText(runnerKeys.firebaseOptions, JSON.stringify(await this._firebaseOptions()));
    const others = tasks.filter((task) => task.uniqueName !== request.uniqueName);
    await this._file.setText(runnerKeys.tasks, JSON.stringify([...others, request]));
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const remaining = parseTaskRequests(await this._file.getText(runnerKeys.tasks)).filter(
      (task) => task.uniqueName !== uniqueName,
    );
    await this._file.setText(runnerKeys.tasks, JSON.stringify(remaining));
    if (remaining.length === 0) await this._file.remove(runnerKeys.locationPass);
  }

  private async _fetchLocationPass(baseUrl: string): Promise<string> {
    const session = await this._credentials.read(authKeys.sessionToken);
    if (!session) throw new HttpClientException('No session: the background location task cannot be set up');
    const url = `${baseUrl}${locationPassPath}`;
    let answer: Response;
    try {
      answer = await this._fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${session}` } });
    } catch (error) {
      throw new HttpClientException(`Location pass not available: ${String(error)}`, url, { cause: error });
    }
    if (!answer.ok) throw new HttpClientException(`Location pass refused: status ${answer.status}`, url);
    const { token } = (await answer.json()) as { token?: unknown };
    if (typeof token !== 'string' || token === '')
      throw new HttpClientException('The location pass answer has no token', url);
    return token;
  }
}
