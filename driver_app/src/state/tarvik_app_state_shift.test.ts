/*
 * Exercises how the app state keeps a driver's shift: checking in and out, restoring after a
 * restart, aligning with the backend and dropping old snapshots. A test holds one `TestDevice`,
 * whose preferences, clock and recorded service calls carry over while `restart` hands back
 * another model that reads what was stored. The first suite runs against one shared backend with a
 * newly created driver per sign-in; the second uses an unreachable address, so its results rest on
 * the stored snapshot. Recorded calls pile up in order, so tests clear them just before the step
 * they want to examine.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { countNotifications, type ServiceCall, TestDevice, unreachableBaseUrl } from '../../test/model_harness';
import { ApiException } from '../api/api_service';
import type { DateTime } from '../models/date_time';

/**
 * Seconds in an hour, the unit for `time.advance` and `add({ seconds })`. Calls to `add({ hours
 * })` take plain hours and must not be multiplied by this.
 */
const hours = 3600;

/**
 * The first element of a recorded call. Typing the failure tables with it makes a misspelled
 * service name a compile error instead of a failure that never triggers.
 */
type ServiceName = ServiceCall[0];

/** Writes a shift snapshot the way a previous run of the app left it. */
async function seedSnapshot(
  device: TestDevice,
  snapshot: { checkInAt?: DateTime; checkOutAt?: DateTime; checkInLocation?: string; timeLogs?: string },
): Promise<void> {
  // All five keys are written on every call, so a seed fully replaces what an earlier model stored
  // on the device. Omitted moments and places become empty text, not missing keys.
  const preferences = device.preferences;
  await preferences.setString('shift_check_in_at', snapshot.checkInAt?.toIso8601String() ?? '');
  await preferences.setString('shift_check_out_at', snapshot.checkOutAt?.toIso8601String() ?? '');
  await preferences.setString('shift_check_in_location', snapshot.checkInLocation ?? '');
  // The place follows from the moment: a seed with `checkOutAt` gets a fixed check-out place, one
  // without gets empty text, so a half-filled check-out cannot be seeded.
  await preferences.setString('shift_check_out_location', snapshot.checkOutAt ? 'check-out place' : '');
  await preferences.setString('shift_time_logs', snapshot.timeLogs ?? '[]');
}

/**
 * Reads four of the five snapshot keys. `shift_time_logs` is left out, so comparisons with this
 * result say nothing about the stored list. A key that was never written shows up as null.
 */
async function storedSnapshot(device: TestDevice): Promise<Record<string, string | null>> {
  const keys = ['shift_check_in_at', 'shift_check_out_at', 'shift_check_in_location', 'shift_check_out_location'];
  const preferences = device.preferences;
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await preferences.getString(key)])));
}

/**
 * What a cleared snapshot looks like in storage: the keys remain with empty text. A null from a
 * missing key would not equal it.
 */
const emptySnapshot = {
  shift_check_in_at: '',
  shift_check_out_at: '',
  shift_check_in_location: '',
  shift_check_out_location: '',
};

describe('TarvikAppStateModel shift against the backend', () => {
  let backend: TestBackend;
  // Gives each signed-in driver a distinct email, so an open shift left on the shared backend by
  // one test cannot block or alter the next one.
  let driverCount = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    // If `startTestBackend` failed, `backend` is still undefined; the optional call keeps this
    // hook from adding a second error on top of the real one.
    await backend?.close();
  });

  /** A phone on which a new driver has signed in. */
  async function signedInDevice() {
    driverCount++;
    const driver = {
      email: `shift${driverCount}@example.com`,
      password: `Shift-pass-${driverCount}`,
      name: `Shift ${driverCount}`,
    };
    await backend.createDriver(driver);
    const device = new TestDevice(backend.apiBaseUrl);
    const model = await device.restart();
    await model.login(driver.email, driver.password);
    // Drops whatever the start and the login recorded, so a test's expected calls begin with its
    // own first action.
    device.services.clear();
    return { device, model, driver };
  }

  it('checks in and out, starting and stopping the services, with the snapshot surviving restarts', async () => {
    const { device, model, driver } = await signedInDevice();
    const key = `driver_${model.driverId}`;
    const checkInAt = device.time.now;
    // Counting starts after sign-in, so only notifications caused by the check-in are included.
    const notifications = countNotifications(model);

    await model.checkIn(checkInAt, '52.520008, 13.404954');

    expect(notifications()).toBeGreaterThanOrEqual(2);
    expect(device.services.calls).toEqual([
      ['startTracking', key, driver.name],
      ['scheduleCheckoutReminder', checkInAt.toIso8601String()],
    ]);
    expect(await storedSnapshot(device)).toEqual({
      ...emptySnapshot,
      shift_check_in_at: checkInAt.toIso8601String(),
      shift_check_in_location: '52.520008, 13.404954',
    });

    // Without this the check-in's calls would still be listed, and the exact comparison after the
    // restart would fail.
    device.services.clear();
    device.time.advance(1 * hours);
    const afterRestart = await device.restart();
    expect(afterRestart.checkInAt?.toIso8601String()).toBe(checkInAt.toIso8601String());
    expect(afterRestart.checkInLocation).toBe('52.520008, 13.404954');
    expect(afterRestart.checkOutAt).toBeNull();
    // The reminders of the open shift are scheduled again; tracking is left to its own task.
    expect(device.services.calls).toEqual([['scheduleCheckoutReminder', checkInAt.toIso8601String()]]);

    device.services.clear();
    const checkOutAt = device.time.now;
    await afterRestart.checkOut(checkOutAt, '53.551086, 9.993682');
    // The order is part of the expectation: the live record goes first, then tracking stops, then
    // the reminders.
    expect(device.services.calls).toEqual([['deleteLocation', key], ['stopTracking'], ['stopReminder']]);
    expect(afterRestart.timeLogs).toHaveLength(1);
    expect(afterRestart.timeLogs[0]?.checkOutAt).not.toBeNull();

    device.time.advance(1 * hours);
    const completed = await device.restart();
    expect([completed.checkInAt?.toIso8601String(), completed.checkOutAt?.toIso8601String()]).toEqual([
      checkInAt.toIso8601String(),
      checkOutAt.toIso8601String(),
    ]);
    expect([completed.checkInLocation, completed.checkOutLocation]).toEqual([
      '52.520008, 13.404954',
      '53.551086, 9.993682',
    ]);
    // The stored list stands in until the restore's shift list load brings the backend's.
    await vi.waitFor(() =>
      expect(completed.timeLogs.map((entry) => entry.toJson())).toEqual(afterRestart.timeLogs.map((e) => e.toJson())),
    );

    // The next check-in keeps the last check-out's place until the next check-out.
    await completed.checkIn(device.time.now, 'depot');
    // Only the check-out moment is reset. Code that wants to know whether the shift is open must
    // therefore look at `checkOutAt`, not at the check-out place.
    expect([completed.checkOutAt, completed.checkOutLocation]).toEqual([null, '53.551086, 9.993682']);
  });

  it.each<[string, ServiceName[], string]>([
    ['tracking', ['startTracking'], 'Check-in recorded, but location tracking could not be started.'],
    [
      'the reminders',
      ['scheduleCheckoutReminder'],
      'Check-in recorded, but the check-out reminders could not be scheduled.',
    ],
    [
      'tracking and the reminders',
      ['startTracking', 'scheduleCheckoutReminder'],
      'Check-in recorded, but location tracking could not be started and the check-out reminders could not be scheduled.',
    ],
  ])('keeps a check-in the backend accepted when %s fails, with a warning', async (_, failing, warning) => {
    const { device, model } = await signedInDevice();
    for (const name of failing) device.services.failing.add(name);
    const checkInAt = device.time.now;

    // A failing service does not reject the call: `checkIn` resolves with the warning text. With
    // every service working it resolves with null, as the check-out tests below rely on.
    expect(await model.checkIn(checkInAt, '52.520008, 13.404954')).toBe(warning);

    expect(model.checkInAt?.toIso8601String()).toBe(checkInAt.toIso8601String());
    // Both services are attempted in every row, so a failure to start tracking must not skip the
    // reminders.
    expect(device.services.calls.map(([name]) => name)).toEqual(['startTracking', 'scheduleCheckoutReminder']);
    expect((await storedSnapshot(device)).shift_check_in_at).toBe(checkInAt.toIso8601String());
    expect((await device.restart()).checkInAt?.toIso8601String()).toBe(checkInAt.toIso8601String());
  });

  it.each<[string, ServiceName[], string]>([
    ['the record removal', ['deleteLocation'], 'Check-out recorded, but the live location could not be removed.'],
    ['stopping tracking', ['stopTracking'], 'Check-out recorded, but location tracking could not be stopped.'],
    [
      'the removal, tracking and the reminders',
      ['deleteLocation', 'stopTracking', 'stopReminder'],
      'Check-out recorded, but the live location could not be removed, location tracking could not be stopped and the check-out reminders could not be cancelled.',
    ],
  ])('closes a check-out the backend accepted when %s fails, with a warning', async (_, failing, warning) => {
    const { device, model } = await signedInDevice();
    // The check-in runs before any service is set to fail. Its null result proves a clean start,
    // so the warning checked later can only come from the check-out.
    expect(await model.checkIn(device.time.now, '52.520008, 13.404954')).toBeNull();
    device.services.clear();
    for (const name of failing) device.services.failing.add(name);
    device.time.advance(1 * hours);
    const checkOutAt = device.time.now;

    expect(await model.checkOut(checkOutAt, '53.551086, 9.993682')).toBe(warning);

    // All three steps run even when the first one fails; stopping at the first error would leave
    // tracking or the reminders running after the shift is closed.
    expect(device.services.calls.map(([name]) => name)).toEqual(['deleteLocation', 'stopTracking', 'stopReminder']);
    expect(model.checkOutAt?.toIso8601String()).toBe(checkOutAt.toIso8601String());
    expect((await storedSnapshot(device)).shift_check_out_at).toBe(checkOutAt.toIso8601String());
    expect(model.timeLogs[0]?.checkOutAt).not.toBeNull();
  });

  it('aligns with the backend at restore even when the reminders cannot be scheduled', async () => {
    const { device, model } = await signedInDevice();
    await model.checkIn(device.time.now, 'backend place');
    // The backend's shift starts now and the seeded one an hour earlier. That gap of 3600 seconds
    // is well past the 300 the alignment tolerates, so the local shift has to give way.
    await seedSnapshot(device, {
      checkInAt: device.time.now.add({ seconds: -1 * hours }),
      checkInLocation: 'old place',
    });
    device.services.clear();
    device.services.failing.add('scheduleCheckoutReminder');

    const restarted = await device.restart();

    expect(device.services.calls.map(([name]) => name)).toEqual(['scheduleCheckoutReminder']);
    // Nothing here awaits the alignment itself, so the check is repeated until the backend's place
    // appears or the wait times out.
    await vi.waitFor(() => expect(restarted.checkInLocation).toBe('backend place'));
  });

  it('passes a check-in the backend refuses on to the caller, changing nothing', async () => {
    const { device, model } = await signedInDevice();
    const first = device.time.now;
    await model.checkIn(first, 'first place');
    device.services.clear();
    const notifications = countNotifications(model);

    // The second check-in comes while the first shift is still open. Catching turns the rejection
    // into a value; had the call succeeded, its warning or null would fail the `ApiException`
    // check.
    const failure = await model.checkIn(first.add({ minutes: 30 }), 'second place').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    // The refused attempt still notifies listeners twice, although the shift fields end as they
    // were.
    expect(notifications()).toBe(2);
    expect([model.checkInAt?.toIso8601String(), model.checkInLocation]).toEqual([
      first.toIso8601String(),
      'first place',
    ]);
    // No service is touched on a refusal, so the tracking and reminders of the first shift stay as
    // they are.
    expect(device.services.calls).toEqual([]);
  });

  // The rows pin the tolerance in both directions: a gap of 240 seconds keeps the local moment,
  // exactly 300 still keeps it, and 360 brings in the backend's.
  describe.each([
    ['4 minutes after', 4 * 60, 'kept'],
    ['4 minutes before', -4 * 60, 'kept'],
    ['exactly 300 seconds after', 300, 'kept'],
    ['6 minutes after', 6 * 60, 'replaced'],
    ['6 minutes before', -6 * 60, 'replaced'],
  ])('with the backend shift open and the local check-in %s it', (_, offsetSeconds, outcome) => {
    it(`${outcome} the local check-in`, async () => {
      const { device, model } = await signedInDevice();
      const backendCheckIn = device.time.now;
      await model.checkIn(backendCheckIn, 'backend place');
      const localCheckIn = backendCheckIn.add({ seconds: offsetSeconds });
      // The check-in above stored the backend's own moment locally; overwriting it creates the
      // disagreement under test.
      await seedSnapshot(device, { checkInAt: localCheckIn, checkInLocation: 'local place' });
      // Moves the clock past the latest local check-in. With an offset of 360 seconds the shift is
      // then 240 seconds old at the restart instead of lying in the future.
      device.time.advance(10 * 60);
      device.services.clear();

      const restarted = await device.restart();
      await restarted.syncActiveShiftFromServer();

      const expected = outcome === 'kept' ? [localCheckIn, 'local place'] : [backendCheckIn, 'backend place'];
      // `expected` is an array of moments and texts mixed, so its first element is compared
      // through `toString`, which has to yield the same text as `toIso8601String`.
      expect([restarted.checkInAt?.toIso8601String(), restarted.checkInLocation]).toEqual([
        expected[0]?.toString(),
        expected[1],
      ]);
      expect((await storedSnapshot(device)).shift_check_in_at).toBe(expected[0]?.toString());
      // Alignment never touches tracking; only the restore's reminder for the local shift was scheduled.
      expect(device.services.calls).toEqual([['scheduleCheckoutReminder', localCheckIn.toIso8601String()]]);
    });
  });

  it('takes the backend shift when none is kept locally, or when the local one was checked out', async () => {
    const { device, model } = await signedInDevice();
    const backendCheckIn = device.time.now;
    await model.checkIn(backendCheckIn, 'backend place');

    await seedSnapshot(device, {});
    const fresh = await device.restart();
    await fresh.syncActiveShiftFromServer();
    expect([fresh.checkInAt?.toIso8601String(), fresh.checkInLocation]).toEqual([
      backendCheckIn.toIso8601String(),
      'backend place',
    ]);

    // Replaces the snapshot the first half aligned. A check-out one hour old is recent enough to
    // survive the restart, so it is the alignment that swaps this completed shift for the open
    // one.
    await seedSnapshot(device, {
      checkInAt: backendCheckIn.add({ hours: -5 }),
      checkOutAt: backendCheckIn.add({ hours: -1 }),
    });
    const completedLocally = await device.restart();
    await completedLocally.syncActiveShiftFromServer();
    expect([completedLocally.checkInAt?.toIso8601String(), completedLocally.checkOutAt]).toEqual([
      backendCheckIn.toIso8601String(),
      null,
    ]);
  });

  it.each([
    ['1 hour', 1 * hours, 'kept'],
    ['exactly 2 hours', 2 * hours, 'kept'],
    ['3 hours', 3 * hours, 'cleared'],
  ])(
    'with no backend shift open, a local open shift %s old is %s, without stopping tracking',
    async (_, age, outcome) => {
      // This driver never checks in through the model, so the backend has no shift and the seeded
      // one exists only on the device.
      const { device } = await signedInDevice();
      const localCheckIn = device.time.now.add({ seconds: -age });
      await seedSnapshot(device, { checkInAt: localCheckIn, checkInLocation: 'local place' });
      device.services.clear();

      const restarted = await device.restart();
      await restarted.syncActiveShiftFromServer();

      expect(restarted.checkInAt?.toIso8601String() ?? null).toBe(
        outcome === 'kept' ? localCheckIn.toIso8601String() : null,
      );
      expect((await storedSnapshot(device)).shift_check_in_at).toBe(
        outcome === 'kept' ? localCheckIn.toIso8601String() : '',
      );
      // The restore may schedule reminders for the local shift, so those calls are ignored. Any
      // other call, such as `stopTracking`, fails the test, even in the row where the shift is
      // cleared.
      expect(device.services.calls.filter(([name]) => name !== 'scheduleCheckoutReminder')).toEqual([]);
    },
  );

  it('reads the backend shift list with the open and the closed shift', async () => {
    const { device, model } = await signedInDevice();
    // The moments are passed in by the caller, so shifts at 0, 1 and 2 hours are recorded without
    // moving the device clock.
    await model.checkIn(device.time.now, 'a');
    await model.checkOut(device.time.now.add({ hours: 1 }), 'b');
    await model.checkIn(device.time.now.add({ hours: 2 }), 'c');
    const notifications = countNotifications(model);
    const before = model.timeLogs;
    // Repeated reads return the same array while nothing changes. That makes the later
    // `not.toBe(before)` meaningful: a different array shows that the load replaced the list.
    expect(model.timeLogs).toBe(before);

    await model.loadShifts();

    expect(notifications()).toBe(1);
    expect(model.timeLogs).not.toBe(before);
    // The order of the shifts is left open. The shift that is still open reads its check-out place
    // as empty text, not null.
    expect(model.timeLogs.map((entry) => [entry.checkInLocation, entry.checkOutLocation])).toEqual(
      expect.arrayContaining([
        ['a', 'b'],
        ['c', ''],
      ]),
    );
  });
});

describe('TarvikAppStateModel shift snapshot at start', () => {
  let baseUrl: string;
  beforeAll(async () => {
    // With no backend to answer, no alignment can correct the fields, and what the model shows
    // comes from the stored snapshot alone.
    baseUrl = await unreachableBaseUrl();
  });

  // Hours are relative to the restart. A completed shift is judged by its check-out: 8 hours is
  // still kept, 9 is not, although an open shift checked in 17 hours ago stays. An open one is
  // dropped somewhere between 17 and 19 hours.
  it.each<[string, { checkIn: number; checkOut?: number }, boolean, boolean]>([
    ['7 hours after a check-out', { checkIn: -9, checkOut: -7 }, true, false],
    ['exactly 8 hours after a check-out', { checkIn: -10, checkOut: -8 }, true, false],
    ['9 hours after a check-out', { checkIn: -11, checkOut: -9 }, false, false],
    ['17 hours after a check-in without check-out', { checkIn: -17 }, true, true],
    ['19 hours after a check-in without check-out', { checkIn: -19 }, false, false],
  ])('at a restart %s the shift is kept: %s, reminders scheduled: %s', async (_, at, kept, rescheduled) => {
    const device = new TestDevice(baseUrl);
    const checkInAt = device.time.now.add({ hours: at.checkIn });
    const checkOutAt = at.checkOut === undefined ? undefined : device.time.now.add({ hours: at.checkOut });
    await seedSnapshot(device, { checkInAt, checkOutAt, checkInLocation: 'check-in place' });

    const model = await device.restart();

    expect(model.checkInAt?.toIso8601String() ?? null).toBe(kept ? checkInAt.toIso8601String() : null);
    expect(model.checkOutAt?.toIso8601String() ?? null).toBe(kept && checkOutAt ? checkOutAt.toIso8601String() : null);
    expect(model.checkInLocation).toBe(kept ? 'check-in place' : null);
    // A dropped shift is also blanked in storage, not just hidden in the model, so the next start
    // does not find it again.
    if (!kept) expect(await storedSnapshot(device)).toEqual(emptySnapshot);
    // Reminders belong to an open shift only: a kept shift with a check-out schedules none, nor
    // does a dropped one.
    expect(device.services.calls).toEqual(
      rescheduled ? [['scheduleCheckoutReminder', checkInAt.toIso8601String()]] : [],
    );
  });

  // Builds JSON text, not an object, so the rows can also compose lists that are cut off or are no
  // array at all.
  const entry = (location: string) =>
    `{"checkInAt":"2026-03-04T08:00:00.000","checkOutAt":null,"checkInLocation":"${location}","checkOutLocation":"","durationSeconds":60}`;

  // Reading stops at the first bad element: with the third unreadable, 'one' and 'two' remain and
  // the valid 'four' is lost. Text that does not parse as an array yields an empty list.
  it.each([
    ['a readable list', `[${entry('one')},${entry('two')}]`, ['one', 'two']],
    [
      'a list whose third element is unreadable',
      `[${entry('one')},${entry('two')},{"checkInAt":5},${entry('four')}]`,
      ['one', 'two'],
    ],
    ['a list that is not JSON', `[${entry('one')}`, []],
    ['a list that is not an array', entry('one'), []],
  ])('restores the shift fields from %s, with what of the list can be read', async (_, timeLogs, locations) => {
    const device = new TestDevice(baseUrl);
    const checkInAt = device.time.now.add({ hours: -1 });
    await seedSnapshot(device, { checkInAt, checkInLocation: 'here', timeLogs });

    const model = await device.restart();

    expect(model.timeLogs.map((e) => e.checkInLocation)).toEqual(locations);
    // A damaged list must not cost the driver the open shift: the moment and place are restored in
    // every row.
    expect([model.checkInAt?.toIso8601String(), model.checkInLocation]).toEqual([checkInAt.toIso8601String(), 'here']);
  });

  it('tells its screens when a purge on opening drops the shift, and stays quiet when nothing is dropped', async () => {
    const device = new TestDevice(baseUrl);
    // At 17 hours the open shift survives the restart, so the later purge has something to drop.
    await seedSnapshot(device, { checkInAt: device.time.now.add({ hours: -17 }), checkInLocation: 'here' });
    const model = await device.restart();
    expect(model.isShiftOpen).toBe(true);
    const notifications = countNotifications(model);

    await model.purgeStaleShiftSnapshotIfNeeded();
    expect([notifications(), model.isShiftOpen]).toEqual([0, true]);

    // The shift is now 19 hours old, past the limit for an open one, while the same model stays in
    // memory as it would in an app left running.
    device.time.advance(2 * hours);
    await model.purgeStaleShiftSnapshotIfNeeded();
    expect([notifications(), model.isShiftOpen, model.checkInAt]).toEqual([1, false, null]);
    expect(await storedSnapshot(device)).toEqual(emptySnapshot);
  });

  it('reads unparsable stored moments as absent and keeps an empty stored location as empty text', async () => {
    const device = new TestDevice(baseUrl);
    await device.preferences.setString('shift_check_in_at', 'yesterday');
    await device.preferences.setString('shift_check_out_location', '');

    const model = await device.restart();

    // Two kinds of absence are told apart: the check-in place was never written and reads as null,
    // while the check-out place was stored as empty text and stays so. The unparsable moment
    // becomes null without failing the start.
    expect([model.checkInAt, model.checkOutAt, model.checkInLocation, model.checkOutLocation]).toEqual([
      null,
      null,
      null,
      '',
    ]);
  });
});
