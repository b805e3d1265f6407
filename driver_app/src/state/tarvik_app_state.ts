import { ApiService, gotNoAnswer, OrderApiService } from '../api/api_service';
import type { UploadProgress } from '../api/http_client';
import { AppConfig } from '../config/app_config';
import { type Clock, DateTime, systemClock } from '../models/date_time';
import { technicalDescription } from '../models/exceptions';
import { type JsonObject, jsonObject } from '../models/json';
import { asArray, JsonReader } from '../models/json_reader';
import type { Order } from '../models/order';
import { keepingUnchanged } from '../models/order_list';
import type { Connectivity } from '../platform/connectivity';
import type { CredentialStore } from '../platform/credential_store';
import type { FormDraftStore } from '../platform/form_draft_store';
import type { KeptFiles } from '../platform/kept_files';
import type { OfflineCopyStore } from '../platform/offline_copy_store';
import {
  isShiftChange,
  type OutboxEntry,
  type OutboxRequest,
  type OutboxStore,
  type SendableRequest,
  type StageFields,
} from '../platform/outbox_store';
import { PinRecord } from '../platform/pin_record';
import type { PreferenceStore } from '../platform/preference_store';
import { credentialsReadAhead, type PreferenceKeys, preferencesReadAhead } from '../platform/read_ahead';
import { authKeys, shiftKeys } from '../platform/store_keys';
import {
  keepSignatures,
  newRequestKeys,
  type RequestKeys,
  removeEntryFiles,
  type Signatures,
  sendOutbox,
  sendRequest,
} from '../services/outbox_sender';
import type { CheckoutReminders, LocationTracking } from './background_services';
import { followUpWarning, runFollowUpSteps } from './follow_up_steps';
import { readOfflineCopy, shiftsCopyText } from './offline_copy';
import { readShiftSnapshot, type ShiftFields, writeShiftSnapshot } from './shift_snapshot';
import { appendTimeLogEntries, type TimeLogEntry } from './time_log_entry';
import { type OutboxOffer, UnansweredRequest } from './unanswered_request';

export type { UploadProgress } from '../api/http_client';
export type { OutboxEntry } from '../platform/outbox_store';
export { TimeLogEntry } from './time_log_entry';
export { type OutboxOffer, UnansweredRequest } from './unanswered_request';

export type ThemeMode = 'dark' | 'light';

export type AppStateListener = () => void;

/** What the model works with; the stores and background services are the device's, the rest has defaults. */
export interface AppStateCollaborators {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  locationTracking: LocationTracking;
  reminders: CheckoutReminders;
  /** The present moment; the time rules of the shift are measured against it. */
  clock?: Clock;
  /** The backend frame; by default one over the configured base URL. */
  api?: ApiService;
  /** Where the photos of a submission are read from, and the outbox keeps its signatures. */
  files: KeptFiles;
  /** The driver's last orders and shifts, for use without a connection. */
  offlineCopies: OfflineCopyStore;
  /** What got no answer and waits to be sent. */
  outbox: OutboxStore;
  /** The forms' drafts: a sent entry's draft goes with it. */
  formDrafts: FormDraftStore;
  connectivity: Connectivity;
}

export interface PickupSubmission {
  orderId: string;
  pickupAt: DateTime;
  pickupLocation: string;
  notes: string;
  photoPaths: readonly string[];
  driverSignature: string;
  /** The customer's signature. */
  shipperSignature: string;
  vehicleVin: string;
}

export interface DeliverySubmission {
  orderId: string;
  deliveryAt: DateTime;
  deliveryLocation: string;
  notes: string;
  photoPaths: readonly string[];
  driverSignature: string;
  receiverSignature: string;
  vehicleCondition: string;
}

/** A local check-in this close to the backend's counts as the same check-in. */
const sameCheckInSeconds = 300;
/** The backend knows no open shift: a local one younger than this is kept (its check-in may still be on the way). */
const unconfirmedShiftSeconds = 7200;
/** A completed shift is shown this long after its check-out, across restarts. */
const completedShiftSeconds = 28800;
/** An open shift older than this is taken as forgotten and dropped at start. */
const forgottenShiftSeconds = 64800;

/** While entries wait, the outbox is tried this often (besides each time the device is online again). */
const outboxRetryMs = 60_000;

/** Wrong PIN entries allowed before the stored session needs a password sign-in. */
export const mpinAttemptLimit = 5;

function logFailure(what: string, error: unknown): void {
  console.warn(`TarvikAppStateModel: ${what} failed: ${technicalDescription(error)}`);
}

/** What the restore reads of the preferences, asked for together when it starts. */
const restoredPreferenceKeys: PreferenceKeys = {
  texts: [authKeys.mpinFailedAttempts, authKeys.sessionEmail, authKeys.biometricEmail, ...Object.values(shiftKeys)],
  flags: [authKeys.requiresPasswordReset, authKeys.biometricEnabled],
};

/**
 * The one observable application state: the session and its credentials, the
 * current shift, the orders and the theme. Screens read its fields and call
 * its operations; every change that a screen shows ends in `notifyListeners`.
 * Actions (sign-in, password change, check-in and -out, submissions) notify
 * before they start and again when they end, also after a failure, which then
 * goes on to the caller; loads swallow their failures.
 */
export class TarvikAppStateModel {
  readonly api: ApiService;
  private readonly _currentOrderApiService: OrderApiService;
  /** Completes when the persisted state has been read back; never fails. The splash waits for it. */
  readonly _restoreFuture: Promise<void>;

  private readonly _preferences: PreferenceStore;
  private readonly _credentials: CredentialStore;
  private readonly _locationTracking: LocationTracking;
  private readonly _reminders: CheckoutReminders;
  private readonly _clock: Clock;
  private readonly _files: KeptFiles;
  private readonly _offlineCopies: OfflineCopyStore;
  private readonly _outboxStore: OutboxStore;
  private readonly _formDrafts: FormDraftStore;
  private readonly _connectivity: Connectivity;

  private readonly _listeners = new Set<AppStateListener>();
  private _version = 0;

  private _email: string | null = null;
  private _savedEmail: string | null = null;
  private _name = '';
  private _vehicleNumber: string | null = null;
  private _driverId: string | null = null;
  private _requiresPasswordReset = false;
  private _biometricEnabled = false;
  private _biometricEmail: string | null = null;
  private _themeMode: ThemeMode = 'dark';
  private _checkInAt: DateTime | null = null;
  private _checkOutAt: DateTime | null = null;
  private _checkInLocation: string | null = null;
  private _checkOutLocation: string | null = null;
  private _mpinHash: PinRecord | null = null;
  private _orders: Order[] = [];
  private _completedCount: { of: readonly Order[]; count: number } = { of: [], count: 0 };
  private _timeLogs: TimeLogEntry[] = [];
  /** Set once the backend's shift list has replaced `timeLogs`: the stored copy is older then. */
  private _timeLogsFromBackend = false;
  private _mpinFailedAttempts = 0;
  private _uploadProgress: UploadProgress | null = null;
  /** Set once the backend's order list has replaced `orders`: the device's copy is older then. */
  private _ordersFromBackend = false;
  /** When the orders shown were loaded (from the backend, or long ago for the device's copy). */
  private _ordersAsOf: DateTime | null = null;
  /** The last order load got no answer at all: the device is offline as far as the app can tell. */
  private _ordersUnanswered = false;
  private _outbox: readonly OutboxEntry[] = [];
  private _outboxSending: Promise<void> | null = null;
  private _outboxRetry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts the drivers whose data the model has held. A load answers for the
   * driver it started for: an answer that arrives after a logout or a
   * sign-in by another e-mail is dropped.
   */
  private _driverEpoch = 0;

  constructor(collaborators: AppStateCollaborators) {
    this._preferences = collaborators.preferences;
    this._credentials = collaborators.credentials;
    this._locationTracking = collaborators.locationTracking;
    this._reminders = collaborators.reminders;
    this._clock = collaborators.clock ?? systemClock;
    this.api = collaborators.api ?? new ApiService(AppConfig.apiBaseUrl);
    this._files = collaborators.files;
    this._offlineCopies = collaborators.offlineCopies;
    this._outboxStore = collaborators.outbox;
    this._formDrafts = collaborators.formDrafts;
    this._connectivity = collaborators.connectivity;
    this._currentOrderApiService = new OrderApiService(this.api, collaborators.files);
    this._connectivity.onOnline(() => void this._backOnline());
    // The service worker sent from the outbox: its entries and the orders are read again.
    this._connectivity.onBackgroundSent(() => void this._afterBackgroundSend());
    // A failed restore must not leave the splash waiting forever: what was read stays, and the app goes on.
    this._restoreFuture = this._restorePersistedState().catch((error: unknown) => {
      logFailure('restore of the persisted state', error);
      this.notifyListeners();
    });
  }

  // Listeners

  addListener(listener: AppStateListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: AppStateListener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Counts notifications; a view that saw another value has something to redraw. */
  get version(): number {
    return this._version;
  }

  // Fields, read-only from outside

  get email(): string | null {
    return this._email;
  }
  get savedEmail(): string | null {
    return this._savedEmail;
  }
  get name(): string {
    return this._name;
  }
  get vehicleNumber(): string | null {
    return this._vehicleNumber;
  }
  get driverId(): string | null {
    return this._driverId;
  }
  get requiresPasswordReset(): boolean {
    return this._requiresPasswordReset;
  }
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get biometricEmail(): string | null {
    return this._biometricEmail;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get checkInAt(): DateTime | null {
    return this._checkInAt;
  }
  get checkOutAt(): DateTime | null {
    return this._checkOutAt;
  }
  get checkInLocation(): string | null {
    return this._checkInLocation;
  }
  get checkOutLocation(): string | null {
    return this._checkOutLocation;
  }
  get mpinHash(): PinRecord | null {
    return this._mpinHash;
  }
  // Each change puts a new list in place, so a list keeps its identity until it changes (a view can
  // tell a change by comparing lists); it is handed out frozen, so no reader can change it.
  get orders(): readonly Order[] {
    return Object.freeze(this._orders);
  }
  get timeLogs(): readonly TimeLogEntry[] {
    return Object.freeze(this._timeLogs);
  }
  /** The signed-in driver's session token, for the forms' own backend request (the address lookup). */
  get sessionToken(): string | null {
    return this.api.token;
  }
  /**
   * When the orders shown were loaded, while the last attempt to load them got no answer (the
   * device is offline); null while the orders are the backend's of this moment.
   */
  get offlineOrdersAsOf(): DateTime | null {
    return this._ordersUnanswered ? this._ordersAsOf : null;
  }
  /** The entries of the outbox, in the order they go out. */
  get outbox(): readonly OutboxEntry[] {
    return this._outbox;
  }
  /** The newest outbox entry of the order (waiting, or refused with the backend's reason), or null. */
  outboxEntryOf(orderId: string): OutboxEntry | null {
    return this._outbox.findLast((e) => !isShiftChange(e.request) && e.request.orderId === orderId) ?? null;
  }
  /** The check-in or check-out that waits in the outbox, or null. */
  get shiftChangeWaiting(): OutboxEntry | null {
    return this._outbox.findLast((e) => isShiftChange(e.request) && e.rejection === null) ?? null;
  }
  /** The check-in or check-out the backend refused last, with its reason, until the next shift change. */
  get shiftChangeRefused(): OutboxEntry | null {
    const last = this._outbox.findLast((e) => isShiftChange(e.request));
    return last?.rejection != null ? last : null;
  }
  /** The photo upload of the submission under way, or null when none is sending. */
  get uploadProgress(): UploadProgress | null {
    return this._uploadProgress;
  }

  // Derived values

  get isAuthenticated(): boolean {
    return this._email !== null;
  }

  /** Checked in and not yet checked out. */
  get isShiftOpen(): boolean {
    return this._checkInAt !== null && this._checkOutAt === null;
  }

  get isMpinSet(): boolean {
    return this._mpinHash !== null;
  }

  /** PIN entries left before a password sign-in is required. */
  get mpinAttemptsLeft(): number {
    return Math.max(0, mpinAttemptLimit - this._mpinFailedAttempts);
  }

  /** Too many wrong PINs: the PIN unlocks nothing until the driver has signed in with the password. */
  get isMpinLocked(): boolean {
    return this._mpinFailedAttempts >= mpinAttemptLimit;
  }

  /** What the unlock dialog shows after a wrong PIN; null while no entry has been wrong. */
  get mpinFailureMessage(): string | null {
    if (this._mpinFailedAttempts === 0) return null;
    if (this.isMpinLocked) return 'Too many wrong PINs. Please sign in with your password.';
    const left = this.mpinAttemptsLeft;
    return `Wrong PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`;
  }

  get sanitizedEmailForFirebase(): string {
    return (this._email ?? '').replaceAll('.', ',');
  }

  /** The key of the driver's live-location record. */
  get liveLocationKey(): string {
    return this._driverId !== null ? `driver_${this._driverId}` : this.sanitizedEmailForFirebase;
  }

  get completedOrdersCount(): number {
    // Read at every draw of home: counted once per list, not over thousands of orders each time.
    const counted = this._completedCount;
    if (counted.of === this._orders) return counted.count;
    const count = this._orders.filter((order) => order.deliveryAt !== null).length;
    this._completedCount = { of: this._orders, count };
    return count;
  }

  // Restore

  /**
   * Each step is guarded on its own: one that fails is logged, and the steps after it still run.
   * What the steps read is asked for all at once: read one after another, each read waited for a
   * turn of the main thread behind the splash's first frames, a few hundred milliseconds in all on
   * a slow phone, and the splash's hold only starts after the restore.
   */
  private async _restorePersistedState(): Promise<void> {
    const preferences = preferencesReadAhead(this._preferences, restoredPreferenceKeys);
    const credentials = credentialsReadAhead(this._credentials, [authKeys.sessionToken, authKeys.mpin]);
    await this._restoreStep('the session', async () => {
      const failedAttempts = Number.parseInt((await preferences.getString(authKeys.mpinFailedAttempts)) ?? '', 10);
      this._mpinFailedAttempts = Number.isSafeInteger(failedAttempts) && failedAttempts > 0 ? failedAttempts : 0;
      const token = await this._readCredential(authKeys.sessionToken, credentials);
      const storedEmail = await preferences.getString(authKeys.sessionEmail);
      this._savedEmail = storedEmail;
      // A session locked by wrong PINs waits for a password sign-in.
      if (!token || this.isMpinLocked) return;
      this.api.token = token;
      this._email = storedEmail;
      this._requiresPasswordReset = (await preferences.getBool(authKeys.requiresPasswordReset)) ?? false;
      void this.refreshProfile();
      if (this._requiresPasswordReset) return;
      void this.loadOrders();
      void this.loadShifts();
    });

    await this._restoreStep('the shift snapshot', async () => {
      const storedLogs: TimeLogEntry[] = [];
      this._applyShift(await readShiftSnapshot(preferences, storedLogs));
      if (!this._timeLogsFromBackend) this._timeLogs = storedLogs;
    });

    await this._restoreStep('the offline copy and the outbox', async () => {
      const driver = this._email;
      if (driver === null) return;
      const [copy, entries] = await Promise.all([this._offlineCopies.read(driver), this._outboxStore.entries(driver)]);
      this._outbox = entries;
      this._scheduleOutboxRetry();
      if (copy === null) return;
      const restored = readOfflineCopy(copy);
      if (restored.orders !== null && !this._ordersFromBackend) {
        this._orders = restored.orders.list;
        this._ordersAsOf = restored.orders.at;
      }
      if (restored.timeLogs !== null && !this._timeLogsFromBackend) this._timeLogs = restored.timeLogs;
    });

    await this._restoreStep('the biometric setting', async () => {
      this._biometricEnabled = (await preferences.getBool(authKeys.biometricEnabled)) ?? false;
      this._biometricEmail = await preferences.getString(authKeys.biometricEmail);
    });
    await this._restoreStep('the PIN', async () => {
      this._mpinHash = this._readPinRecord(await this._readCredential(authKeys.mpin, credentials));
    });

    await this._restoreStep('the purge of an outdated shift', () => this.purgeStaleShiftSnapshotIfNeeded());
    await this._restoreStep('the check-out reminders', async () => {
      if (this._checkInAt !== null && this._checkOutAt === null) {
        await this._reminders.scheduleCheckoutReminder(this._checkInAt);
      }
    });
    if (this.isAuthenticated && !this._requiresPasswordReset) void this.syncActiveShiftFromServer();
    this.notifyListeners();
  }

  private async _restoreStep(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      logFailure(`restore of ${what}`, error);
    }
  }

  /** A stored credential that cannot be opened any more counts as absent: the driver signs in again. */
  private async _readCredential(key: string, store: CredentialStore): Promise<string | null> {
    try {
      return await store.read(key);
    } catch (error) {
      logFailure(`reading the stored ${key}`, error);
      return null;
    }
  }

  private _readPinRecord(text: string | null): PinRecord | null {
    if (!text) return null;
    try {
      return PinRecord.parse(text);
    } catch (error) {
      logFailure('reading the stored PIN record', error);
      return null;
    }
  }

  // Session

  login(email: string, password: string): Promise<void> {
    const body = jsonObject({
      email: email.trim(),
      password,
      deviceId: `mobile_device_${this._clock().epochMilliseconds}`,
    });
    return this._signIn('/auth/login', body);
  }

  loginByQr(qrToken: string): Promise<void> {
    const body = jsonObject({ qrToken, deviceId: `mobile_device_qr_${this._clock().epochMilliseconds}` });
    return this._signIn('/auth/login/qr', body);
  }

  private async _signIn(path: string, body: JsonObject): Promise<void> {
    this.notifyListeners();
    try {
      const answer = new JsonReader(await this.api.post(path, body), 'sign-in answer');
      // The whole answer is read before anything is taken into use, so a sign-in
      // that fails leaves neither a half session in memory nor a token on the device.
      const token = answer.text('token');
      const email = answer.text('email');
      const name = answer.optionalText('name') ?? '';
      const requiresPasswordReset = answer.value('requiresPasswordReset') === true;

      // What the device holds of another driver goes before this one's session begins.
      if (this._savedEmail !== null && this._savedEmail !== email) await this._endDriverData({ dropOutbox: true });
      this.api.token = token;
      this._email = email;
      this._name = name;
      await this._credentials.write(authKeys.sessionToken, token);
      // One store, so its writes land in the order they are asked for without waiting for each other.
      await Promise.all([
        this._preferences.setString(authKeys.sessionEmail, email),
        this._setRequiresPasswordReset(requiresPasswordReset),
        this._setMpinFailedAttempts(0),
      ]);
      this._savedEmail = email;
      // What this driver filed before a logout waits for his session: it goes out with the loads.
      this._outbox = await this._outboxStore.entries(email);
      this._scheduleOutboxRetry();
      if (!requiresPasswordReset) await this._loadSessionData();
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * After a sign-in or a password change: align the shift alongside, and ask for the profile, the
   * orders and the shifts together (none of them fails), so that no request waits for another's
   * round trip before it is sent.
   */
  private async _loadSessionData(): Promise<void> {
    void this.syncActiveShiftFromServer();
    await Promise.all([this.refreshProfile(), this.loadOrders(), this.loadShifts()]);
  }

  /** Ends the session and clears the driver's own data: the next driver starts from nothing. */
  async logout(): Promise<void> {
    await this._endStoredSession();
    // What waits in the outbox stays for the same driver's next sign-in: it is his work.
    await this._endDriverData({ dropOutbox: false });
    this.notifyListeners();
  }

  /** Revokes the session at the backend (whether or not it hears of it) and forgets it on the device. */
  private async _endStoredSession(): Promise<void> {
    try {
      await this.api.post('/auth/logout', jsonObject({}));
    } catch (error) {
      // The session ends on the device whether or not the backend heard of it.
      logFailure('logout at the backend', error);
    }
    this._email = null;
    this.api.token = null;
    await this._credentials.delete(authKeys.sessionToken);
  }

  /**
   * Forgets the driver's profile, orders, time logs and shift with their copy on the device, and
   * stops his tracking and reminders; at a change of driver his outbox goes too (another driver's
   * session cannot send it). Loads still on their way for him are dropped when they answer. The
   * saved e-mail, biometric setting and PIN stay: they belong to the device.
   */
  private async _endDriverData(options: { dropOutbox: boolean }): Promise<void> {
    this._driverEpoch++;
    this._name = '';
    this._vehicleNumber = null;
    this._driverId = null;
    this._orders = [];
    this._ordersFromBackend = false;
    this._ordersAsOf = null;
    this._ordersUnanswered = false;
    this._timeLogs = [];
    this._timeLogsFromBackend = false;
    this._outbox = [];
    this._scheduleOutboxRetry();
    await this._offlineCopies.clear();
    if (options.dropOutbox) await this._dropOutbox();
    await this._setRequiresPasswordReset(false);
    await this._clearLocalShiftState();
    await this._locationTracking.stopTracking();
    await this._reminders.stopReminder();
  }

  /** Empties the outbox with the files its entries kept. */
  private async _dropOutbox(): Promise<void> {
    const previous = this._savedEmail;
    const entries = previous === null ? [] : await this._outboxStore.entries(previous);
    if (entries.length > 0) console.warn(`${entries.length} unsent entries of the previous driver are dropped`);
    for (const entry of entries) await removeEntryFiles(this._files, entry);
    await this._outboxStore.clear();
  }

  private async _setRequiresPasswordReset(required: boolean): Promise<void> {
    this._requiresPasswordReset = required;
    if (required) await this._preferences.setBool(authKeys.requiresPasswordReset, true);
    else await this._preferences.remove(authKeys.requiresPasswordReset);
  }

  async resetPassword(newPassword: string, confirmation: string): Promise<void> {
    this.notifyListeners();
    try {
      await this.api.post(
        '/auth/reset-password',
        jsonObject({ newPassword: newPassword, confirmPassword: confirmation }),
      );
      await this._setRequiresPasswordReset(false);
      await this._loadSessionData();
    } finally {
      this.notifyListeners();
    }
  }

  async refreshProfile(): Promise<void> {
    try {
      const epoch = this._driverEpoch;
      const profile = new JsonReader(await this.api.get('/drivers/me'), 'profile');
      if (epoch !== this._driverEpoch) return;
      this._driverId = profile.optionalScalarText('id');
      this._name = profile.optionalText('name') ?? '';
      this._vehicleNumber = profile.optionalText('vehicleNumber');
      // The backend may demand a new password after the sign-in (an operator reset it): the app follows.
      if (!profile.isMissing('requiresPasswordReset')) {
        await this._setRequiresPasswordReset(profile.value('requiresPasswordReset') === true);
      }
      this.notifyListeners();
    } catch (error) {
      logFailure('profile load', error);
    }
  }

  async completeSessionUnlockFromBiometric(): Promise<void> {
    this._email = this._savedEmail;
    this.notifyListeners();
    if (!this._requiresPasswordReset) void this.loadOrders();
    void this.refreshProfile();
  }

  async enableBiometricForEmail(email: string): Promise<void> {
    this._biometricEnabled = true;
    this._biometricEmail = email.trim();
    await this._preferences.setBool(authKeys.biometricEnabled, true);
    await this._preferences.setString(authKeys.biometricEmail, this._biometricEmail);
    this.notifyListeners();
  }

  async disableBiometric(): Promise<void> {
    this._biometricEnabled = false;
    this._biometricEmail = null;
    await this._preferences.remove(authKeys.biometricEnabled);
    await this._preferences.remove(authKeys.biometricEmail);
    this.notifyListeners();
  }

  /** Letter case counts: only the surrounding white space of the entry is ignored. */
  shouldRequireBiometricForEmail(email: string): boolean {
    return this._biometricEnabled && this._biometricEmail === email.trim();
  }

  async setMpin(pin: string): Promise<void> {
    const record = await PinRecord.create(pin);
    this._mpinHash = record;
    await this._credentials.write(authKeys.mpin, record.toText());
    this.notifyListeners();
  }

  /**
   * Whether the entry is the PIN. The entry counts against the limit before
   * the check runs (two checks at once count twice); a right PIN clears the
   * count. At the limit the stored session ends: only a password sign-in
   * opens the app again. False without a PIN and while locked.
   */
  async verifyMpin(entry: string): Promise<boolean> {
    const record = this._mpinHash;
    if (record === null || this.isMpinLocked) return false;
    await this._setMpinFailedAttempts(this._mpinFailedAttempts + 1);
    const matches = await record.matches(entry);
    if (matches) await this._setMpinFailedAttempts(0);
    else if (this.isMpinLocked) await this._endStoredSession();
    this.notifyListeners();
    return matches;
  }

  private async _setMpinFailedAttempts(count: number): Promise<void> {
    this._mpinFailedAttempts = count;
    if (count === 0) await this._preferences.remove(authKeys.mpinFailedAttempts);
    else await this._preferences.setString(authKeys.mpinFailedAttempts, String(count));
  }

  // Shift

  /**
   * Opens the shift at the backend. Once it has accepted, the device holds the
   * shift whatever follows: the snapshot is written first, then tracking and
   * the reminders start, each on its own. Resolves with null, or with a
   * warning for the driver when one of those later steps failed (the check-in
   * itself stands). A refused check-in fails as the backend's failure.
   */
  async checkIn(moment: DateTime, location: string): Promise<string | null> {
    this.notifyListeners();
    try {
      await this._sendShiftChange({ kind: 'checkin', moment: moment.toIso8601String(), location });
      this._applyCheckIn(moment, location);
      const failed = await this._checkInFollowUps('check-in', moment, { startTracking: true });
      return followUpWarning('Check-in recorded', failed);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * A new attempt replaces a refused one; a request that gets no answer at all fails as
   * `UnansweredRequest`, which offers to send it from the outbox.
   */
  private async _sendShiftChange(request: SendableRequest & { kind: 'checkin' | 'checkout' }): Promise<void> {
    await this._dropRefused((e) => isShiftChange(e.request));
    const keys = newRequestKeys(request);
    try {
      await sendRequest(this._currentOrderApiService, request, keys, null);
    } catch (error) {
      if (gotNoAnswer(error)) throw new UnansweredRequest(error, { request, keys, signatures: null });
      throw error;
    }
  }

  private _applyCheckIn(moment: DateTime, location: string): void {
    this._checkInAt = moment;
    this._checkInLocation = location;
    this._checkOutAt = null;
    this.notifyListeners();
  }

  private _applyCheckOut(moment: DateTime, location: string): void {
    this._checkOutAt = moment;
    this._checkOutLocation = location;
    this.notifyListeners();
  }

  /**
   * Closes the shift at the backend; afterwards as `checkIn`: the snapshot
   * first, then the record removal, tracking and reminders each on its own,
   * then the reloads. Resolves with null or a warning.
   */
  async checkOut(moment: DateTime, location: string): Promise<string | null> {
    this.notifyListeners();
    try {
      await this._sendShiftChange({ kind: 'checkout', moment: moment.toIso8601String(), location });
      this._applyCheckOut(moment, location);
      const failed = await this._checkOutFollowUps();
      await this.loadShifts();
      await this.loadStatistics();
      return followUpWarning('Check-out recorded', failed);
    } finally {
      this.notifyListeners();
    }
  }

  /** After a check-out on the device: the snapshot, then the record removal, tracking and reminders, each on its own. */
  /** After a check-in: the shift saved, tracking started (once the backend has the shift), the reminders set. */
  private _checkInFollowUps(label: string, moment: DateTime, options: { startTracking: boolean }): Promise<string[]> {
    return runFollowUpSteps(label, [
      { failure: 'the shift could not be saved on this device', run: () => this._persistShiftState() },
      ...(options.startTracking
        ? [
            {
              failure: 'location tracking could not be started',
              run: () => this._locationTracking.startTracking(this.liveLocationKey, this._name),
            },
          ]
        : []),
      {
        failure: 'the check-out reminders could not be scheduled',
        run: () => this._reminders.scheduleCheckoutReminder(moment),
      },
    ]);
  }

  private _checkOutFollowUps(): Promise<string[]> {
    const liveLocationKey = this.liveLocationKey;
    return runFollowUpSteps('check-out', [
      { failure: 'the shift could not be saved on this device', run: () => this._persistShiftState() },
      {
        failure: 'the live location could not be removed',
        run: () => this._locationTracking.deleteLocation(liveLocationKey),
      },
      { failure: 'location tracking could not be stopped', run: () => this._locationTracking.stopTracking() },
      { failure: 'the check-out reminders could not be cancelled', run: () => this._reminders.stopReminder() },
    ]);
  }

  /**
   * Aligns the local shift with the one the backend considers open; changes neither tracking nor
   * reminders. The outbox goes first: a check-in or check-out still waiting in it is what the
   * backend does not know yet, and the local shift is then left as the driver made it.
   */
  async syncActiveShiftFromServer(): Promise<void> {
    if (this._outbox.length > 0) await this.sendOutbox();
    if (this.shiftChangeWaiting !== null) return;
    try {
      const epoch = this._driverEpoch;
      const answer = new JsonReader(await this.api.get('/drivers/me/shifts/active'), 'active shift');
      if (epoch !== this._driverEpoch) return;
      if (answer.value('active') === true) {
        const backendCheckIn = DateTime.parse(answer.text('checkInAt'));
        const location = answer.optionalText('location') ?? '';
        const local = this._checkInAt;
        if (local === null || Math.abs(backendCheckIn.differenceInSeconds(local)) > sameCheckInSeconds) {
          this._checkInAt = backendCheckIn;
          this._checkOutAt = null;
          this._checkInLocation = location;
          await this._persistShiftState();
          this.notifyListeners();
        }
      } else if (
        this._checkInAt !== null &&
        this._checkOutAt === null &&
        this._clock().differenceInSeconds(this._checkInAt) > unconfirmedShiftSeconds
      ) {
        await this._clearLocalShiftState();
        this.notifyListeners();
      }
    } catch (error) {
      logFailure('shift alignment', error);
    }
  }

  async loadShifts(): Promise<void> {
    try {
      const epoch = this._driverEpoch;
      const answer = new JsonReader(await this.api.get('/drivers/me/shifts'), 'shift list');
      if (epoch !== this._driverEpoch) return;
      const shifts = answer.isMissing('shifts') ? [] : asArray(answer.value('shifts'), 'shift list.shifts');
      this._timeLogs = [];
      this._timeLogsFromBackend = true;
      appendTimeLogEntries(shifts, this._timeLogs);
      this._keepCopy('shifts', shiftsCopyText(this._timeLogs));
    } catch (error) {
      logFailure('shift list load', error);
    }
    this.notifyListeners();
  }

  private _applyShift(shift: ShiftFields): void {
    this._checkInAt = shift.checkInAt;
    this._checkOutAt = shift.checkOutAt;
    this._checkInLocation = shift.checkInLocation;
    this._checkOutLocation = shift.checkOutLocation;
  }

  private _persistShiftState(): Promise<void> {
    const shift: ShiftFields = {
      checkInAt: this._checkInAt,
      checkOutAt: this._checkOutAt,
      checkInLocation: this._checkInLocation,
      checkOutLocation: this._checkOutLocation,
    };
    return writeShiftSnapshot(this._preferences, shift, this._timeLogs);
  }

  private async _clearLocalShiftState(): Promise<void> {
    this._applyShift({ checkInAt: null, checkOutAt: null, checkInLocation: null, checkOutLocation: null });
    await this._persistShiftState();
  }

  /**
   * Drops a snapshot that has outlived its use. It notifies when it dropped one, so that the screens
   * that ask for it on opening redraw from the model rather than keep a copy of their own.
   */
  async purgeStaleShiftSnapshotIfNeeded(): Promise<void> {
    const now = this._clock();
    const stale =
      this._checkOutAt !== null
        ? now.differenceInSeconds(this._checkOutAt) > completedShiftSeconds
        : this._checkInAt !== null && now.differenceInSeconds(this._checkInAt) > forgottenShiftSeconds;
    if (!stale) return;
    await this._clearLocalShiftState();
    this.notifyListeners();
  }

  // Orders, statistics, preferences

  async loadOrders(): Promise<void> {
    if (!this.isAuthenticated) return;
    const epoch = this._driverEpoch;
    let list: { orders: Order[]; text: string };
    try {
      list = await this._currentOrderApiService.getOrderList();
    } catch (error) {
      logFailure('order load', error);
      if (epoch === this._driverEpoch) this._ordersUnanswered = gotNoAnswer(error);
      this.notifyListeners();
      return;
    }
    if (epoch !== this._driverEpoch) return;
    this._orders = keepingUnchanged(this._orders, list.orders);
    this._ordersFromBackend = true;
    this._ordersUnanswered = false;
    this._ordersAsOf = this._clock();
    this.notifyListeners();
    this._keepCopy('orders', list.text);
    await this.loadStatistics();
  }

  /** Writes a part of the driver's offline copy without waiting; a failure only costs the copy. */
  private _keepCopy(part: 'orders' | 'shifts', json: string): void {
    const driver = this._email;
    if (driver === null) return;
    this._offlineCopies
      .write(driver, part, json, this._clock().toIso8601String())
      .catch((error: unknown) => logFailure(`keeping the ${part} on the device`, error));
  }

  /** The statistics are requested for the backend's sake; the app counts from `orders`. */
  async loadStatistics(): Promise<void> {
    try {
      await this.api.get('/drivers/me/statistics');
      this.notifyListeners();
    } catch (error) {
      logFailure('statistics load', error);
    }
  }

  orderById(orderId: string): Order | null {
    return this._orders.find((order) => order.id === orderId) ?? null;
  }

  /**
   * Sends a pickup; resolves once the backend holds it. After a failure the order is read again,
   * as the answer may have been lost after the backend recorded the pickup: a recorded pickup
   * counts as sent, so the form is not offered for a second send. One that got no answer at all
   * fails as `UnansweredRequest`, which offers to send it from the outbox.
   */
  async submitPickup(pickup: PickupSubmission): Promise<void> {
    await this._sendStage(
      {
        kind: 'pickup',
        orderId: pickup.orderId,
        moment: pickup.pickupAt.toIso8601String(),
        location: pickup.pickupLocation,
        notes: pickup.notes,
        photoPaths: [...pickup.photoPaths],
        vehicleText: pickup.vehicleVin,
      },
      { driver: pickup.driverSignature, other: pickup.shipperSignature },
      (order) => order.pickupAt !== null,
    );
  }

  /** Sends a delivery; resolves once the backend holds it, read again after a failure like a pickup. */
  async submitDelivery(delivery: DeliverySubmission): Promise<void> {
    await this._sendStage(
      {
        kind: 'delivery',
        orderId: delivery.orderId,
        moment: delivery.deliveryAt.toIso8601String(),
        location: delivery.deliveryLocation,
        notes: delivery.notes,
        photoPaths: [...delivery.photoPaths],
        vehicleText: delivery.vehicleCondition,
      },
      { driver: delivery.driverSignature, other: delivery.receiverSignature },
      (order) => order.deliveryAt !== null,
    );
  }

  private async _sendStage(
    request: StageFields,
    signatures: Signatures,
    isRecorded: (order: Order) => boolean,
  ): Promise<void> {
    const { kind, orderId } = request;
    await this._dropRefused(
      (e) => e.request.kind === kind && !isShiftChange(e.request) && e.request.orderId === orderId,
    );
    const keys = newRequestKeys(request);
    try {
      await this._sendStageNow(request, keys, signatures);
    } catch (error) {
      await this.loadOrders();
      const reloaded = this.orderById(orderId);
      if (reloaded !== null && isRecorded(reloaded)) {
        console.warn(`The ${kind} of order ${orderId} was recorded although its answer was lost`);
        return;
      }
      if (gotNoAnswer(error)) throw new UnansweredRequest(error, { request, keys, signatures });
      throw error;
    }
  }

  private async _sendStageNow(request: StageFields, keys: RequestKeys, signatures: Signatures): Promise<void> {
    this.notifyListeners();
    try {
      const send = (onProgress?: (progress: UploadProgress) => void) =>
        sendRequest(this._currentOrderApiService, request, keys, signatures, onProgress);
      const updated = request.photoPaths.length > 0 ? await this._upload(send) : await send();
      if (updated !== null) this._replaceOrder(updated);
    } finally {
      this.notifyListeners();
    }
  }

  // Outbox

  /**
   * Files what got no answer in the outbox (a submission's signatures as files beside it) and
   * sends it once the device is online again, in the order it was filed. A check-in or check-out
   * takes effect on the device at once, with the moment and place of the tap: the shift shows,
   * the reminders follow it; tracking starts once the backend has the check-in.
   */
  async queueForLater(offer: OutboxOffer): Promise<void> {
    const driver = this._email;
    if (driver === null) throw new Error('No session to send it with');
    const id = crypto.randomUUID();
    let request: OutboxRequest;
    if (isShiftChange(offer.request)) request = offer.request;
    else {
      if (offer.signatures === null) throw new Error(`A ${offer.request.kind} needs its signatures`);
      request = { ...offer.request, ...(await keepSignatures(this._files, id, offer.signatures)) };
    }
    await this._outboxStore.add({
      id,
      driver,
      baseUrl: this.api.baseUrl,
      request,
      uploadKey: offer.keys.uploadKey,
      submitKey: offer.keys.submitKey,
      rejection: null,
    });
    this._outbox = await this._outboxStore.entries(driver);
    if (request.kind === 'checkin') {
      const moment = DateTime.parse(request.moment);
      this._applyCheckIn(moment, request.location);
      await this._checkInFollowUps('queued check-in', moment, { startTracking: false });
    } else if (request.kind === 'checkout') {
      this._applyCheckOut(DateTime.parse(request.moment), request.location);
      await this._checkOutFollowUps();
    }
    this._scheduleOutboxRetry();
    this._connectivity
      .requestBackgroundSend()
      .catch((error: unknown) => logFailure('asking for a background send of the outbox', error));
    this.notifyListeners();
  }

  /** Sends what waits in the outbox; one round at a time, and it never fails. */
  sendOutbox(): Promise<void> {
    this._outboxSending ??= this._sendOutboxRound().finally(() => {
      this._outboxSending = null;
    });
    return this._outboxSending;
  }

  private async _sendOutboxRound(): Promise<void> {
    const driver = this._email;
    if (driver === null || this.api.token === null || this._requiresPasswordReset) return;
    const epoch = this._driverEpoch;
    try {
      const outcomes = await sendOutbox(
        {
          orderApi: this._currentOrderApiService,
          outbox: this._outboxStore,
          files: this._files,
          drafts: this._formDrafts,
        },
        driver,
      );
      if (epoch !== this._driverEpoch) return;
      for (const outcome of outcomes) {
        if (outcome.result === 'sent') await this._afterSent(outcome.entry.request, outcome.order);
      }
      const changed = outcomes.length > 0 || this._outbox.length > 0;
      this._outbox = await this._outboxStore.entries(driver);
      if (changed) this.notifyListeners();
      // A refusal means the order is not as the device thought (delivered from elsewhere): read it again.
      if (outcomes.some((outcome) => outcome.result === 'rejected')) await this.loadOrders();
    } catch (error) {
      logFailure('sending the outbox', error);
    }
    this._scheduleOutboxRetry();
  }

  /** What the backend's acceptance of an entry starts on the device. */
  private async _afterSent(request: OutboxRequest, order: Order | null): Promise<void> {
    if (order !== null) this._replaceOrder(order);
    if (request.kind === 'checkin') {
      await this._locationTracking
        .startTracking(this.liveLocationKey, this._name)
        .catch((error: unknown) => logFailure('starting tracking after a queued check-in', error));
    } else if (request.kind === 'checkout') {
      await this.loadShifts();
      await this.loadStatistics();
    }
  }

  /** Removes the refused entries that a new attempt of the same submission replaces. */
  private async _dropRefused(replaced: (entry: OutboxEntry) => boolean): Promise<void> {
    const refused = this._outbox.filter((e) => e.rejection !== null && replaced(e));
    if (refused.length === 0) return;
    for (const entry of refused) {
      await this._outboxStore.remove(entry.id);
      await removeEntryFiles(this._files, entry, { photos: false });
    }
    this._outbox = this._outbox.filter((e) => !refused.includes(e));
    this.notifyListeners();
  }

  /** While entries wait, another round follows after a while, also when no `online` event comes. */
  private _scheduleOutboxRetry(): void {
    const waiting = this._outbox.some((e) => e.rejection === null);
    if (!waiting) {
      if (this._outboxRetry !== null) clearTimeout(this._outboxRetry);
      this._outboxRetry = null;
      return;
    }
    if (this._outboxRetry !== null) return;
    const timer = setTimeout(() => {
      this._outboxRetry = null;
      void this.sendOutbox();
    }, outboxRetryMs);
    // Under Node (tests) a waiting retry does not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this._outboxRetry = timer;
  }

  private async _backOnline(): Promise<void> {
    await this.sendOutbox();
    if (this._ordersUnanswered) await this.loadOrders();
  }

  private async _afterBackgroundSend(): Promise<void> {
    const driver = this._email;
    if (driver === null) return;
    this._outbox = await this._outboxStore.entries(driver);
    this._scheduleOutboxRetry();
    this.notifyListeners();
    await this.loadOrders();
  }

  /**
   * Runs an upload with `uploadProgress` following it: listeners hear each
   * whole percent more, and the field is null again when the upload ends.
   */
  private async _upload<T>(upload: (onProgress: (progress: UploadProgress) => void) => Promise<T>): Promise<T> {
    const percent = (p: UploadProgress | null) =>
      p && p.totalBytes > 0 ? Math.floor((100 * p.sentBytes) / p.totalBytes) : -1;
    this._uploadProgress = { sentBytes: 0, totalBytes: 0 };
    this.notifyListeners();
    try {
      return await upload((progress) => {
        const before = percent(this._uploadProgress);
        this._uploadProgress = progress;
        if (percent(progress) !== before) this.notifyListeners();
      });
    } finally {
      this._uploadProgress = null;
    }
  }

  /** Puts a submission's updated order in place of the first one with its id; an order no longer listed is not added. */
  private _replaceOrder(updated: Order): void {
    const index = this._orders.findIndex((order) => order.id === updated.id);
    if (index < 0) return;
    this._orders = this._orders.with(index, updated);
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.notifyListeners();
    void this._syncPreferences();
  }

  private async _syncPreferences(): Promise<void> {
    try {
      await this.api.patch(
        '/drivers/me/preferences',
        jsonObject({ themeMode: this._themeMode === 'dark' ? 'dark' : 'light' }),
      );
    } catch (error) {
      logFailure('preference report', error);
    }
  }
}
