// A device for the model in tests: real web stores over a fresh IndexedDB
// database, recording stand-ins for the two background services, and a clock
// the test moves by hand.
import { createServer } from 'node:net';
import { ApiService } from '../src/api/api_service';
import { type FetchFunction, HttpClient } from '../src/api/http_client';
import { type Clock, DateTime } from '../src/models/date_time';
import type { CredentialStore } from '../src/platform/credential_store';
import type { KeptFiles } from '../src/platform/kept_files';
import type { PreferenceStore } from '../src/platform/preference_store';
import { IndexedDbFormDraftStore } from '../src/platform/shared/indexeddb_form_draft_store';
import { IndexedDbOfflineCopyStore } from '../src/platform/shared/indexeddb_offline_copy_store';
import { IndexedDbOutboxStore } from '../src/platform/shared/indexeddb_outbox_store';
import { IndexedDbPreferenceStore } from '../src/platform/web/indexeddb_preference_store';
import { WebCredentialStore } from '../src/platform/web/web_credential_store';
import type { CheckoutReminders, LocationTracking } from '../src/state/background_services';
import { TarvikAppStateModel } from '../src/state/tarvik_app_state';
import { NodeKeptFiles } from './node_kept_files';
import { TestConnectivity } from './test_connectivity';

export type ServiceCall =
  | ['startTracking', string, string | null]
  | ['stopTracking']
  | ['deleteLocation', string]
  | ['scheduleCheckoutReminder', string]
  | ['stopReminder'];

/** Records, in order, every call the model makes of the background services; the ones in `failing` then throw. */
export class RecordingBackgroundServices {
  readonly calls: ServiceCall[] = [];
  readonly failing = new Set<ServiceCall[0]>();

  private _record(call: ServiceCall): void {
    this.calls.push(call);
    if (this.failing.has(call[0])) throw new Error(`${call[0]} failed on this device`);
  }

  readonly locationTracking: LocationTracking = {
    startTracking: async (key, name) => this._record(['startTracking', key, name]),
    stopTracking: async () => this._record(['stopTracking']),
    deleteLocation: async (key) => this._record(['deleteLocation', key]),
  };

  readonly reminders: CheckoutReminders = {
    scheduleCheckoutReminder: async (checkInAt) =>
      this._record(['scheduleCheckoutReminder', checkInAt.toIso8601String()]),
    stopReminder: async () => this._record(['stopReminder']),
  };

  clear(): void {
    this.calls.length = 0;
    this.failing.clear();
  }
}

export class ManualClock {
  constructor(public now: DateTime = DateTime.local(2026, 3, 5, 8, 0)) {}

  readonly clock: Clock = () => this.now;

  advance(seconds: number): void {
    this.now = this.now.add({ seconds });
  }
}

/** One phone: its stores outlive the models made over it, as the device's stores outlive the app. */
export class TestDevice {
  readonly databaseName = `quorvex_test_${crypto.randomUUID()}`;
  readonly services = new RecordingBackgroundServices();
  readonly time = new ManualClock();
  readonly files = new NodeKeptFiles();
  readonly connectivity = new TestConnectivity();

  constructor(readonly apiBaseUrl: string) {}

  get preferences(): IndexedDbPreferenceStore {
    return new IndexedDbPreferenceStore(this.databaseName);
  }

  get credentials(): WebCredentialStore {
    return new WebCredentialStore(this.databaseName);
  }

  get offlineCopies(): IndexedDbOfflineCopyStore {
    return new IndexedDbOfflineCopyStore(this.databaseName);
  }

  get outbox(): IndexedDbOutboxStore {
    return new IndexedDbOutboxStore(this.databaseName);
  }

  get formDrafts(): IndexedDbFormDraftStore {
    return new IndexedDbFormDraftStore(this.databaseName);
  }

  /** Starts the app: a new model over the device's stores (or stand-ins for them), its restore under way. */
  start(
    options: {
      fetch?: FetchFunction;
      files?: KeptFiles;
      preferences?: PreferenceStore;
      credentials?: CredentialStore;
    } = {},
  ): TarvikAppStateModel {
    return new TarvikAppStateModel({
      preferences: options.preferences ?? this.preferences,
      credentials: options.credentials ?? this.credentials,
      locationTracking: this.services.locationTracking,
      reminders: this.services.reminders,
      clock: this.time.clock,
      api: new ApiService(this.apiBaseUrl, new HttpClient({ fetch: options.fetch })),
      files: options.files ?? this.files,
      offlineCopies: this.offlineCopies,
      outbox: this.outbox,
      formDrafts: this.formDrafts,
      connectivity: this.connectivity,
    });
  }

  /** Starts the app and waits for its restore. */
  async restart(): Promise<TarvikAppStateModel> {
    const model = this.start();
    await model._restoreFuture;
    return model;
  }
}

/** Counts notifications from now on. */
export function countNotifications(model: TarvikAppStateModel): () => number {
  const start = model.version;
  return () => model.version - start;
}

/** A base URL on a loopback port that nothing listens on: every request fails to connect. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No port was assigned');
  return `http://127.0.0.1:${address.port}/api/v1`;
}

/** An order as the backend's operator would enter it, without its id. */
export function sampleOrder(orderNumber: string) {
  return {
    order_number: orderNumber,
    po_number: `PO-${orderNumber}`,
    status: 'assigned',
    receivedAt: '2026-03-04T09:30:00.000',
    receivedLocation: 'Depot North',
    sender: { name: 'Ada Sender', phone: '+49 30 1111', address: 'Sender Street 1, Berlin' },
    receiver: { name: 'Bo Receiver', phone: '+49 40 2222', address: 'Receiver Road 2, Hamburg' },
    pickupLocation: 'Sender Street 1, Berlin',
    deliveryLocation: 'Receiver Road 2, Hamburg',
  };
}
