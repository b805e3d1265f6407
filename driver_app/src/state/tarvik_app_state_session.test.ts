/*
 * Checks the life of a sign-in in the app's state model: password and QR sign-in, restore from
 * storage, a demanded password reset, logout, and the PIN and biometric settings. A `TestDevice`
 * keeps its storage from one model to the next, so starting another model on the same device plays
 * an app restart. Wrappers around `fetch` and the two stores record, hold back or fail calls to
 * reach timings an ordinary run would not show. The settings group uses an unreachable backend
 * address, since what it checks is kept on the device.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { countNotifications, sampleOrder, TestDevice, unreachableBaseUrl } from '../../test/model_harness';
import { ApiException } from '../api/api_service';
import { PinRecord } from '../platform/pin_record';

describe('TarvikAppStateModel session', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend?.close();
  });

  // A separate device with storage of its own. To play a restart, a test must keep the device and
  // call `restart` on it instead of calling this again.
  const newDevice = () => new TestDevice(backend.apiBaseUrl);

  // Also used by some tests to build order numbers, which keeps those distinct on the shared
  // backend.
  let driverCount = 0;
  // The options are spread last and passed to the backend with the driver, so `resetRequired`
  // makes the backend demand a new password at the sign-in.
  async function newDriver(options: { resetRequired?: boolean } = {}) {
    driverCount++;
    const driver = {
      email: `driver${driverCount}.session@example.com`,
      password: `Pass-${driverCount}-word`,
      name: `Driver ${driverCount}`,
      vehicleNumber: `QX-${driverCount}`,
      ...options,
    };
    await backend.createDriver(driver);
    return driver;
  }

  it('starts on an empty device with no session, no saved e-mail, biometrics off, no PIN and dark mode', async () => {
    const model = await newDevice().restart();
    // With no PIN stored, the empty entry must be refused and not count as equal to the missing
    // one.
    expect({
      isAuthenticated: model.isAuthenticated,
      savedEmail: model.savedEmail,
      biometricEnabled: model.biometricEnabled,
      isMpinSet: model.isMpinSet,
      verifyMpin: await model.verifyMpin(''),
      themeMode: model.themeMode,
      checkInAt: model.checkInAt,
      orders: model.orders,
      timeLogs: model.timeLogs,
    }).toEqual({
      isAuthenticated: false,
      savedEmail: null,
      biometricEnabled: false,
      isMpinSet: false,
      verifyMpin: false,
      themeMode: 'dark',
      checkInAt: null,
      orders: [],
      timeLogs: [],
    });
  });

  it('signs in by password, loads profile and orders, stores the session sealed, and restores it after a restart', async () => {
    const driver = await newDriver();
    const orderId = await backend.createOrder(driver.email, sampleOrder('PW-1'));
    const device = newDevice();
    const model = await device.restart();
    const notifications = countNotifications(model);

    // The spaces around the e-mail are deliberate: the checks below expect it without them, both
    // in the model and in storage.
    await model.login(`  ${driver.email} `, driver.password);

    // A lower bound, because the loads that follow the sign-in may notify as well.
    expect(notifications()).toBeGreaterThanOrEqual(2);
    expect(model.isAuthenticated).toBe(true);
    expect(model.email).toBe(driver.email);
    expect(model.savedEmail).toBe(driver.email);
    expect(model.name).toBe(driver.name);
    expect(model.vehicleNumber).toBe(driver.vehicleNumber);
    expect(model.driverId).not.toBeNull();
    expect(model.requiresPasswordReset).toBe(false);
    // No waiting is needed here: when `login` resolves, the orders are in place. After a restore
    // they arrive later, as the end of this test shows.
    expect(model.orders.map((o) => o.id)).toEqual([orderId]);
    expect(await device.preferences.getString('auth_session_email')).toBe(driver.email);
    // The token lies in the credential store and the e-mail in the preferences; a restored session
    // needs both.
    expect(await device.credentials.read('auth_session_token')).toBe(model.api.token);

    const restarted = await device.restart();
    expect(restarted.isAuthenticated).toBe(true);
    expect(restarted.email).toBe(driver.email);
    // The same token as before, so the restart took up the stored session and did not sign in
    // anew.
    expect(restarted.api.token).toBe(model.api.token);
    // The restore's loads run on by themselves after the restore.
    await vi.waitFor(() => expect(restarted.orders.map((o) => o.id)).toEqual([orderId]));
    await vi.waitFor(() => expect(restarted.driverId).toBe(model.driverId));
  });

  it('asks for the profile, the orders and the shifts together after a sign-in', async () => {
    const driver = await newDriver();
    const orderId = await backend.createOrder(driver.email, sampleOrder('PW-2'));
    const device = newDevice();
    const sent = new Set<string>();
    // A placeholder until the promise below is built. Its executor runs at once, so the real
    // resolver is in place before the model sends anything.
    let othersSent = () => {};
    const profileHeld = new Promise<void>((resolve) => {
      othersSent = resolve;
    });
    // The profile's answer is held until the orders and the shifts have been asked for, or for 1 s.
    let profileReleasedBy = '';
    const model = device.start({
      fetch: async (request) => {
        const path = new URL(request.url).pathname.replace('/api/v1', '');
        sent.add(path);
        // Runs for each request, whichever of the two comes last. Resolving a promise a second
        // time has no effect.
        if (sent.has('/drivers/me/orders') && sent.has('/drivers/me/shifts')) othersSent();
        // If the model waited for the profile before asking for the rest, the other two paths
        // would not be seen and the timer would win after 1000 ms. The test then fails with a
        // readable reason instead of hanging.
        if (path === '/drivers/me')
          profileReleasedBy = await Promise.race([
            profileHeld.then(() => 'the other requests'),
            new Promise<string>((resolve) => setTimeout(() => resolve('the time limit'), 1000)),
          ]);
        return fetch(request);
      },
    });
    await model._restoreFuture;

    await model.login(driver.email, driver.password);

    expect(profileReleasedBy).toBe('the other requests');
    expect(model.name).toBe(driver.name);
    expect(model.orders.map((o) => o.id)).toEqual([orderId]);
  });

  it('asks for all it restores at once, and restores the same from those answers', async () => {
    const driver = await newDriver();
    const device = newDevice();
    const model = await device.restart();
    await model.login(driver.email, driver.password);
    // Gives the biometric keys stored values, so their restore can be checked at the end.
    await model.enableBiometricForEmail(driver.email);

    // Reads wait until the gate opens: a restore that reads one value after another asks for one.
    const asked: string[] = [];
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Notes the key before waiting, so `asked` lists what was requested while no value has been
    // delivered yet.
    const held = async <T>(key: string, read: () => Promise<T>) => {
      asked.push(key);
      await gate;
      return read();
    };
    // The wrappers below hold back reads and let writes and removals through. They call the
    // methods on their own stores, which keeps `this` intact.
    const { preferences, credentials } = device;
    const restarted = device.start({
      preferences: {
        getString: (key) => held(key, () => preferences.getString(key)),
        getBool: (key) => held(key, () => preferences.getBool(key)),
        setString: (key, value) => preferences.setString(key, value),
        setBool: (key, value) => preferences.setBool(key, value),
        remove: (key) => preferences.remove(key),
      },
      credentials: {
        read: (key) => held(key, () => credentials.read(key)),
        write: (key, value) => credentials.write(key, value),
        delete: (key) => credentials.delete(key),
      },
    });
    // A short pause for the restore to issue its reads. The restore itself cannot be awaited here,
    // because it stays pending until the gate opens.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A restore reading one value after another would have got no further than its first key by
    // now.
    expect(asked).toEqual(
      expect.arrayContaining([
        'auth_mpin_failed_attempts',
        'auth_session_token',
        'auth_session_email',
        'auth_requires_password_reset',
        'shift_check_in_at',
        'shift_time_logs',
        'auth_biometric_enabled',
        'auth_biometric_email',
        'auth_mpin',
      ]),
    );
    open();
    await restarted._restoreFuture;
    expect([restarted.isAuthenticated, restarted.savedEmail, restarted.biometricEnabled]).toEqual([
      true,
      driver.email,
      true,
    ]);
    expect(restarted.api.token).toBe(model.api.token);
  });

  it('passes a refused sign-in on as the backend failure, after notifying, and stores nothing', async () => {
    const driver = await newDriver();
    const device = newDevice();
    const model = await device.restart();
    const notifications = countNotifications(model);

    // Turns the rejection into a value; the notifications counted below have thus happened by the
    // time the caller sees the failure.
    const failure = await model.login(driver.email, 'wrong password').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect(notifications()).toBe(2);
    expect(model.isAuthenticated).toBe(false);
    expect(model.api.token).toBeNull();
    // Both halves of a session are checked in storage, so a restart after a refused sign-in has
    // nothing to restore.
    expect(await device.credentials.read('auth_session_token')).toBeNull();
    expect(await device.preferences.getString('auth_session_email')).toBeNull();
  });

  it('signs in by a QR token issued for the driver', async () => {
    const driver = await newDriver();
    const model = await newDevice().restart();
    const qrToken = await backend.issueQrToken(driver.email);

    await model.loginByQr(qrToken);

    // No e-mail was entered: the model learns who signed in from the backend.
    expect(model.email).toBe(driver.email);
    expect(model.name).toBe(driver.name);
    expect(model.driverId).not.toBeNull();
    // The same token is refused at its second use.
    await expect(model.loginByQr(qrToken)).rejects.toBeInstanceOf(ApiException);
  });

  it('sends a fresh device identifier at every sign-in', async () => {
    const driver = await newDriver();
    const device = newDevice();
    const bodies: unknown[] = [];
    const model = device.start({
      fetch: async (request) => {
        // A clone is read, because the body of the original is still needed for the real request.
        if (request.url.endsWith('/auth/login')) bodies.push(await request.clone().json());
        return fetch(request);
      },
    });
    await model._restoreFuture;

    await model.login(driver.email, driver.password);
    // Moves the device's clock by one second. Without it, both sign-ins would carry the same time
    // and the two identifiers could not differ.
    device.time.advance(1);
    await model.login(driver.email, driver.password);

    // The clock already stands one second later, so the first sign-in's time is one second back.
    // With a clock at 11,000 ms now, the identifiers end in 10000 and 11000.
    const start = device.time.now.add({ seconds: -1 }).epochMilliseconds;
    expect(bodies).toEqual([
      { email: driver.email, password: driver.password, deviceId: `mobile_device_${start}` },
      { email: driver.email, password: driver.password, deviceId: `mobile_device_${start + 1000}` },
    ]);
  });

  it('leads a driver who must set a new password through the reset, loading nothing before it', async () => {
    const driver = await newDriver({ resetRequired: true });
    const orderId = await backend.createOrder(driver.email, sampleOrder('RESET-1'));
    const model = await newDevice().restart();

    await model.login(driver.email, driver.password);
    expect(model.requiresPasswordReset).toBe(true);
    // The session exists before the reset is done, so callers have to look at
    // `requiresPasswordReset` as well.
    expect(model.isAuthenticated).toBe(true);
    // No driver id and no orders: neither the profile nor the order list was loaded at this
    // sign-in.
    expect(model.driverId).toBeNull();
    expect(model.orders).toEqual([]);

    const notifications = countNotifications(model);
    // The reset itself starts the loads that were held back; the checks below find profile and
    // orders without another sign-in.
    await model.resetPassword('Brand-new-secret-1', 'Brand-new-secret-1');
    expect(notifications()).toBeGreaterThanOrEqual(2);
    expect(model.requiresPasswordReset).toBe(false);
    expect(model.driverId).not.toBeNull();
    expect(model.orders.map((o) => o.id)).toEqual([orderId]);

    // A second device with the new password shows that the backend took the change and dropped its
    // demand, not just this model.
    const other = await newDevice().restart();
    await other.login(driver.email, 'Brand-new-secret-1');
    expect(other.requiresPasswordReset).toBe(false);
  });

  it('logs out without a reachable backend: session, token and shift gone, tracking and reminders stopped', async () => {
    // A backend of its own, because the test closes it before the logout.
    const ownBackend = await startTestBackend();
    const driver = ownBackend.driver;
    const device = new TestDevice(ownBackend.apiBaseUrl);
    const model = await device.restart();
    await model.login(driver.email, driver.password);
    // Gives the logout a running shift to end, along with the tracking and the reminder.
    await model.checkIn(device.time.now, '52.520000, 13.405000');
    await model.setMpin('2468');
    await model.enableBiometricForEmail(driver.email);
    await ownBackend.close();
    // Forgets the calls made by the check-in, so the exact list below holds those of the logout
    // alone.
    device.services.clear();
    const notifications = countNotifications(model);

    // Must resolve although the backend cannot be told; the local session has to end in any case.
    await model.logout();

    expect(model.isAuthenticated).toBe(false);
    expect(model.api.token).toBeNull();
    expect(model.checkInAt).toBeNull();
    expect(model.checkInLocation).toBeNull();
    expect(device.services.calls).toEqual([['stopTracking'], ['stopReminder']]);
    expect(notifications()).toBe(1);
    // Kept: the e-mail for the login form, the biometric setting, the PIN.
    expect(model.savedEmail).toBe(driver.email);
    expect(model.shouldRequireBiometricForEmail(driver.email)).toBe(true);
    expect(await model.verifyMpin('2468')).toBe(true);

    expect(await device.credentials.read('auth_session_token')).toBeNull();
    expect(await device.preferences.getString('shift_check_in_at')).toBe('');

    // A new model reads everything from storage, so what was cleared and what was kept is checked
    // there too and not just in memory.
    const restarted = await device.restart();
    expect(restarted.isAuthenticated).toBe(false);
    expect(restarted.savedEmail).toBe(driver.email);
    expect(restarted.checkInAt).toBeNull();
    expect(restarted.isMpinSet).toBe(true);
    expect(restarted.biometricEnabled).toBe(true);
  });

  it('unlocks a stored session: the kept e-mail becomes current and orders and profile load', async () => {
    const driver = await newDriver();
    const orderId = await backend.createOrder(driver.email, sampleOrder('UNLOCK-1'));
    const device = newDevice();
    // Half a session: the token is written without its e-mail. It comes from a sign-in on another
    // device, so nothing else is stored on this one.
    await device.credentials.write('auth_session_token', await signInToken(driver));
    const model = await device.restart();
    // A token without its e-mail gives no current session: the profile loads, the orders do not.
    expect(model.isAuthenticated).toBe(false);
    await vi.waitFor(() => expect(model.name).toBe(driver.name));
    expect(model.orders).toEqual([]);
    // Adds the missing half, so the next start has a complete session.
    await device.preferences.setString('auth_session_email', driver.email);

    const unlocked = await device.restart();
    expect(unlocked.isAuthenticated).toBe(true);
    const notifications = countNotifications(unlocked);
    await unlocked.completeSessionUnlockFromBiometric();
    expect(notifications()).toBeGreaterThanOrEqual(1);
    expect(unlocked.email).toBe(driver.email);
    // The unlock does not wait for its loads, hence the polling here and for the name.
    await vi.waitFor(() => expect(unlocked.orders.map((o) => o.id)).toEqual([orderId]));
    await vi.waitFor(() => expect(unlocked.name).toBe(driver.name));
  });

  // Both rows must end in the same state. In the second no logout clears the data, so the sign-in
  // has to notice that the e-mail changed.
  it.each([
    ['after a logout', true],
    ['when another e-mail signs in without a logout', false],
  ])('shows the next driver nothing of the previous one %s, and tracks him under his own key', async (_, logsOut) => {
    const first = await newDriver();
    await backend.createOrder(first.email, sampleOrder(`FIRST-${driverCount}`));
    const second = await newDriver();
    const device = newDevice();
    // The second driver's loads fail: only the sign-in and the check-in get through.
    let loadsFail = false;
    const model = device.start({
      fetch: async (request) => {
        // `loadsFail` is read at each request, so the test can switch a running model from working
        // to failing loads.
        const path = new URL(request.url).pathname;
        const passes = path.includes('/auth/') || path.endsWith('/shifts/checkin');
        return loadsFail && !passes ? new Response('', { status: 503 }) : fetch(request);
      },
    });
    await model._restoreFuture;
    await model.login(first.email, first.password);
    await model.checkIn(device.time.now, '52.520000, 13.405000');
    await model.loadShifts();
    // The starting point: without an order, a shift and a driver id loaded first, the empty values
    // below would prove nothing.
    expect([model.orders.length, model.timeLogs.length, model.driverId === null]).toEqual([1, 1, false]);

    if (logsOut) await model.logout();
    // Switched on before the second sign-in. Working loads would replace the first driver's data
    // and so hide any that was left behind.
    loadsFail = true;
    await model.login(second.email, second.password);

    // The name is already the second driver's, although his profile cannot load, so it comes with
    // the sign-in. Driver id and vehicle number stay null until a profile arrives.
    expect({
      driverId: model.driverId,
      name: model.name,
      vehicleNumber: model.vehicleNumber,
      orders: model.orders,
      timeLogs: model.timeLogs,
      checkInAt: model.checkInAt,
    }).toEqual({ driverId: null, name: second.name, vehicleNumber: null, orders: [], timeLogs: [], checkInAt: null });
    // The stored shifts must go as well, or the next start would show them to the second driver.
    expect(await device.preferences.getString('shift_time_logs')).toBe('[]');

    device.services.clear();
    await model.checkIn(device.time.now, '52.520000, 13.405000');
    // The tracking key is the e-mail with its dots replaced by commas: `driver2.session` becomes
    // `driver2,session`.
    expect(device.services.calls[0]).toEqual(['startTracking', second.email.replaceAll('.', ','), second.name]);
  });

  it('drops an answer for the previous driver that arrives after the logout', async () => {
    const driver = await newDriver();
    await backend.createOrder(driver.email, sampleOrder(`LATE-${driverCount}`));
    const device = newDevice();
    // This model serves to store a session; the one under test is started on the same device
    // below.
    await (await device.restart()).login(driver.email, driver.password);
    // The restore's order list is answered, but held on its way until the driver has logged out.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let delivered = false;
    const model = device.start({
      fetch: async (request) => {
        // The request is answered while the token is still valid, so what arrives late is a good
        // order list and not a refusal.
        const response = await fetch(request);
        if (new URL(request.url).pathname.endsWith('/drivers/me/orders')) {
          await held;
          delivered = true;
        }
        return response;
      },
    });
    // Completes even though the order list is still held, since the restore does not wait for its
    // loads.
    await model._restoreFuture;
    await model.logout();
    // Counting starts after the logout, so the 0 below concerns the late answer alone.
    const notifications = countNotifications(model);

    release();
    await vi.waitFor(() => expect(delivered).toBe(true));
    // `delivered` is set just before the response reaches the model. The pause gives the model
    // time to act on it; without it the checks could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(model.orders).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('keeps a demanded new password across a restart: only the profile is read until the reset', async () => {
    const driver = await newDriver({ resetRequired: true });
    const orderId = await backend.createOrder(driver.email, sampleOrder(`RESET-${driverCount}`));
    const device = newDevice();
    await (await device.restart()).login(driver.email, driver.password);
    const paths: string[] = [];
    const restarted = device.start({
      // The full path is recorded, including `/api/v1`, unlike in the tests that strip it.
      fetch: (request) => {
        paths.push(new URL(request.url).pathname);
        return fetch(request);
      },
    });
    await restarted._restoreFuture;

    expect([restarted.isAuthenticated, restarted.requiresPasswordReset]).toEqual([true, true]);
    // Waits until the profile has been read, so that `paths` is compared after the restart's load
    // and not before it.
    await vi.waitFor(() => expect(restarted.name).toBe(driver.name));
    expect(paths).toEqual(['/api/v1/drivers/me']);

    await restarted.resetPassword('Brand-new-secret-2', 'Brand-new-secret-2');
    expect(restarted.requiresPasswordReset).toBe(false);
    expect(restarted.orders.map((o) => o.id)).toEqual([orderId]);
    // The demand is also gone from storage, so the next start does not ask for a reset again.
    expect((await device.restart()).requiresPasswordReset).toBe(false);
  });

  it('takes a demand for a new password from the profile read', async () => {
    const driver = await newDriver({ resetRequired: true });
    const device = newDevice();
    await (await device.restart()).login(driver.email, driver.password);
    // As a device of an earlier version left it: the session stored, the demand not.
    await device.preferences.remove('auth_requires_password_reset');

    const restarted = await device.restart();
    // Nothing is stored about the demand at this start, so it appears when the profile's answer
    // comes in.
    await vi.waitFor(() => expect(restarted.requiresPasswordReset).toBe(true));
    // True straight after the restart, with no polling: the demand learned from the profile was
    // stored.
    expect((await device.restart()).requiresPasswordReset).toBe(true);
  });

  it('allows five wrong PINs; then the stored session ends and only the password opens the app again', async () => {
    const driver = await newDriver();
    const device = newDevice();
    const model = await device.restart();
    await model.login(driver.email, driver.password);
    await model.setMpin('1357');
    // Taken now, because it is needed after the lock to ask the backend about the ended session.
    const token = model.api.token;

    const tries: [boolean, number, string | null][] = [];
    for (const entry of ['0000', '1111', '2222', '3333']) {
      // Array elements are evaluated from left to right, so the count and the message are read
      // after the attempt has finished.
      tries.push([await model.verifyMpin(entry), model.mpinAttemptsLeft, model.mpinFailureMessage]);
    }
    // Of five tries, four are used up here, leaving 4, 3, 2 and 1; the last message switches to
    // the singular.
    expect(tries).toEqual([
      [false, 4, 'Wrong PIN. 4 attempts left.'],
      [false, 3, 'Wrong PIN. 3 attempts left.'],
      [false, 2, 'Wrong PIN. 2 attempts left.'],
      [false, 1, 'Wrong PIN. 1 attempt left.'],
    ]);
    // A restart gives no tries back; the right PIN does.
    const restarted = await device.restart();
    // The failed attempts are stored on the device, otherwise closing the app would allow
    // unlimited guessing.
    expect(restarted.mpinAttemptsLeft).toBe(1);
    expect(await restarted.verifyMpin('1357')).toBe(true);
    expect([restarted.mpinAttemptsLeft, restarted.mpinFailureMessage]).toEqual([5, null]);

    // The right PIN has just given back the full five tries, so it takes five wrong entries to
    // lock.
    for (let i = 0; i < 5; i++) await restarted.verifyMpin('9999');
    expect(restarted.isMpinLocked).toBe(true);
    expect(restarted.mpinFailureMessage).toBe('Too many wrong PINs. Please sign in with your password.');
    expect(restarted.isAuthenticated).toBe(false);
    // While locked, even the right PIN is refused.
    expect(await restarted.verifyMpin('1357')).toBe(false);
    expect(await device.credentials.read('auth_session_token')).toBeNull();
    // Sent directly with the old token: the 401 shows that the session was ended on the backend
    // too, not just forgotten by the device.
    const revoked = await fetch(`${backend.apiBaseUrl}/drivers/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(revoked.status).toBe(401);

    const locked = await device.restart();
    expect([locked.isAuthenticated, locked.isMpinLocked, locked.savedEmail]).toEqual([false, true, driver.email]);
    // The password lifts the lock and gives back the five tries, in storage as well. The PIN
    // itself was kept, as the last check shows.
    await locked.login(driver.email, driver.password);
    expect(locked.isMpinLocked).toBe(false);
    expect((await device.restart()).mpinAttemptsLeft).toBe(5);
    expect(await locked.verifyMpin('1357')).toBe(true);
  });

  // Signs in on a throwaway device and returns the token, so the caller's device sees nothing of
  // that sign-in.
  async function signInToken(driver: { email: string; password: string }): Promise<string> {
    const model = await newDevice().restart();
    await model.login(driver.email, driver.password);
    return model.api.token as string;
  }

  it('treats a stored session token that no longer decrypts as no session, and restores the rest', async () => {
    const device = newDevice();
    const first = await device.restart();
    await first.enableBiometricForEmail('driver@example.com');
    // Sealed with the device's present key, which is replaced below before the next start.
    await device.credentials.write('auth_session_token', 'token');
    await device.preferences.setString('auth_session_email', 'driver@example.com');
    // Another key in the key slot: the sealed token can no longer be opened.
    await replaceCredentialKey(device.databaseName);

    const model = await device.restart();
    expect(model.isAuthenticated).toBe(false);
    // The e-mail and the biometric setting survive: a token that cannot be opened must not stop
    // the rest of the restore.
    expect(model.savedEmail).toBe('driver@example.com');
    expect(model.biometricEnabled).toBe(true);
  });
});

describe('TarvikAppStateModel biometric and PIN settings', () => {
  let baseUrl: string;
  beforeAll(async () => {
    baseUrl = await unreachableBaseUrl();
  });
  // A new device for each call, so the cases do not see one another's settings. Tests that restart
  // keep theirs in a variable.
  const device = () => new TestDevice(baseUrl);

  it.each([
    ['the enabled e-mail', 'Driver.One@example.com', true],
    ['the enabled e-mail surrounded by spaces', '  Driver.One@example.com\t', true],
    ['the same e-mail in other letter case', 'driver.one@example.com', false],
    ['another e-mail', 'driver.two@example.com', false],
  ])('asks for biometrics for %s: %s', async (_, entered, expected) => {
    const model = await device().restart();
    await model.enableBiometricForEmail('  Driver.One@example.com ');
    expect(model.biometricEmail).toBe('Driver.One@example.com');
    // The entered e-mail is trimmed before the comparison, but its letter case counts.
    expect(model.shouldRequireBiometricForEmail(entered)).toBe(expected);
  });

  it('keeps the biometric setting across a restart and removes both keys when switched off', async () => {
    const phone = device();
    const model = await phone.restart();
    await model.enableBiometricForEmail(' a@example.com ');
    expect(await phone.preferences.getBool('auth_biometric_enabled')).toBe(true);
    expect(await phone.preferences.getString('auth_biometric_email')).toBe('a@example.com');
    // A new model on the same storage answers the same, so the setting does not depend on memory.
    expect((await phone.restart()).shouldRequireBiometricForEmail('a@example.com')).toBe(true);

    const notifications = countNotifications(model);
    await model.disableBiometric();
    expect(notifications()).toBe(1);
    expect(model.shouldRequireBiometricForEmail('a@example.com')).toBe(false);
    // Null, not false: switching off removes the keys instead of writing an off value.
    expect(await phone.preferences.getBool('auth_biometric_enabled')).toBeNull();
    expect(await phone.preferences.getString('auth_biometric_email')).toBeNull();
    expect((await phone.restart()).biometricEnabled).toBe(false);
  });

  it('verifies exactly the PIN that was set, also after a restart, and keeps it sealed', async () => {
    const phone = device();
    const model = await phone.restart();
    expect(await model.verifyMpin('1234')).toBe(false);

    await model.setMpin('1234');

    expect(model.isMpinSet).toBe(true);
    // Two digits swapped, one missing, one too many, a leading space and nothing at all. A PIN is
    // compared as entered, without the trimming an e-mail gets.
    const entries = ['1234', '1243', '123', '12345', ' 1234', ''];
    const expected = entries.map((entry) => entry === '1234');
    // One after the other, each followed by the right PIN: wrong entries never reach the limit here.
    const check = async (m: typeof model) => {
      const results: boolean[] = [];
      // Five of the six entries are wrong. Without the right PIN in between, the last of them
      // would use up the fifth try and lock the PIN.
      for (const entry of entries) {
        results.push(await m.verifyMpin(entry));
        await m.verifyMpin('1234');
      }
      return results;
    };
    expect(await check(model)).toEqual(expected);
    const stored = await phone.credentials.read('auth_mpin');
    // The stored text must not contain the PIN's digits; it is a record that can check an entry,
    // as the next line does.
    expect(stored).not.toContain('1234');
    expect(await PinRecord.parse(stored as string).matches('1234')).toBe(true);

    const restarted = await phone.restart();
    expect(restarted.isMpinSet).toBe(true);
    expect(await check(restarted)).toEqual(expected);

    // Setting a PIN replaces the old one, which no longer matches.
    await restarted.setMpin('9999');
    expect([await restarted.verifyMpin('9999'), await restarted.verifyMpin('1234')]).toEqual([true, false]);
  });
  it('refuses a stored PIN record that asks for an absurd number of rounds, answering at once', async () => {
    const phone = device();
    // 2 ** 40 is about 1.1 trillion rounds, far more than a phone could compute while a driver
    // waits.
    const absurd = JSON.stringify({ algorithm: 'PBKDF2-SHA256', iterations: 2 ** 40, salt: 'AAAA', hash: 'AAAA' });
    await phone.credentials.write('auth_mpin', absurd);
    const model = await phone.restart();
    const started = Date.now();
    // The record counts as no PIN at all, so the entry is refused.
    expect([model.isMpinSet, await model.verifyMpin('1234')]).toEqual([false, false]);
    // The time limit shows that the record was turned down before the derivation started, not
    // after it.
    expect(Date.now() - started).toBeLessThan(100);
  });
});

/**
 * Overwrites the key that seals the credentials, so values sealed before can no longer be
 * decrypted: AES-GCM rejects data under another key. The database and its object store must
 * already exist, because the open call has no upgrade step to create them; the caller has started
 * a model and written a credential by then.
 */
async function replaceCredentialKey(databaseName: string): Promise<void> {
  // Not extractable, but usable for both sealing and opening, so the store can go on working with
  // the new key.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number, an existing database opens at the version it has.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('crypto_keys', 'readwrite');
    // `put` replaces the entry under this name, where `add` would fail because one is already
    // there.
    transaction.objectStore('crypto_keys').put(key, 'credential_store_key');
    // Waits for the transaction and not just for the `put`, so the new key is committed before the
    // next model starts.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  // An open connection could block a later version upgrade or deletion of this database.
  db.close();
}
