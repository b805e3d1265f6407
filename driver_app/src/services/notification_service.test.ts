/*
 * Runs the reminder service against a real scheduler and database with a test worker in place of
 * the service worker. Each test gets a new database, worker and scheduler, schedules from a
 * check-in placed relative to a clock it controls, and reads the stored notifications back. The
 * cases cover which hours are still to come, replacement of an earlier set, cancelling by call or
 * by tap, and the hand-over to the worker when a reminder comes due.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestNotificationWorker } from '../../test/background/test_notification_worker';
import { DateTime } from '../models/date_time';
import { SchedulerDatabase } from '../platform/web/scheduler_database';
import { ServiceWorkerNotificationScheduler } from '../platform/web/service_worker_notification_scheduler';
import { NotificationService } from './notification_service';

const now = DateTime.local(2026, 3, 5, 17, 30);

describe('NotificationService', () => {
  let db: SchedulerDatabase;
  let worker: TestNotificationWorker;
  let clockNow: DateTime;

  // Turns ids back into shift hours, as an id is the hour times 1000: 9000 reads as 9.
  const pendingHours = async () => (await db.notifications()).map((n) => n.id / 1000);

  beforeEach(async () => {
    db = new SchedulerDatabase(`reminders_${crypto.randomUUID()}`);
    worker = new TestNotificationWorker();
    clockNow = now;
    // Configuring drops the scheduler the service has cached, so the next use creates one over
    // this test's database. The clock is a closure, so a test can change `clockNow` afterwards.
    NotificationService.configure({
      createScheduler: () => new ServiceWorkerNotificationScheduler(db, worker),
      clock: () => clockNow,
    });
    // This also registers the tap handler, without which a tap would cancel nothing.
    await NotificationService.initialize();
  });

  it('schedules hours 9 to 24 for a check-in 8 hours 30 minutes ago, each at check-in plus h hours', async () => {
    // The check-in falls at 09:00. Hour 8 was due at 17:00, before the clock's 17:30, so the first
    // reminder left is hour 9 at 18:00.
    const checkInAt = now.add({ hours: -8, minutes: -30 });
    await NotificationService.scheduleCheckoutReminder(checkInAt);

    const pending = await db.notifications();
    expect(pending.map((n) => n.id)).toEqual([
      9000, 10000, 11000, 12000, 13000, 14000, 15000, 16000, 17000, 18000, 19000, 20000, 21000, 22000, 23000, 24000,
    ]);
    expect(pending.map((n) => n.at)).toEqual(
      pending.map((n) => checkInAt.add({ hours: n.id / 1000 }).epochMilliseconds),
    );
    expect(pending[0]).toEqual({
      id: 9000,
      at: checkInAt.add({ hours: 9 }).epochMilliseconds,
      title: 'Shift Reminder',
      body: 'You have been logged in for 9 hours. Please check out if your shift is over.',
      payload: '',
      details: {
        channel: {
          id: 'checkout_reminder_channel',
          name: 'Checkout Reminders',
          description: 'Reminds driver to checkout after 8 hours',
          importance: 5,
        },
        priority: 1,
        ticker: 'ticker',
        playSound: true,
        enableVibration: true,
        showBadge: true,
        autoCancel: true,
        showWhen: true,
      },
      scheduleMode: 'inexactAllowWhileIdle',
    });
  });

  it.each([
    [8, 'You have been logged in for 8 hours. Please check out if your shift is over.'],
    [12, 'You have been logged in for 12 hours. Please check out if your shift is over.'],
    [24, 'You have been logged in for 24 hours. Please check out if your shift is over.'],
  ])('gives the reminder of hour %i its own body text', async (hour, body) => {
    await NotificationService.scheduleCheckoutReminder(now);
    expect((await db.notifications()).find((n) => n.id === hour * 1000)?.body).toBe(body);
  });

  // A reminder due exactly now is not scheduled: 24 hours after check-in, hour 24 equals the clock
  // and is skipped, while at 23 hours 59 minutes it is still a minute away.
  it.each([
    ['a check-in just now', { minutes: 0 }, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]],
    ['a check-in 23 hours 59 minutes ago', { hours: -23, minutes: -59 }, [24]],
    ['a check-in exactly 24 hours ago', { hours: -24 }, []],
    ['a check-in 30 hours ago', { hours: -30 }, []],
  ])('schedules only what is still to come for %s', async (_case, shift, hours) => {
    await NotificationService.scheduleCheckoutReminder(now.add(shift));
    expect(await pendingHours()).toEqual(hours);
  });

  it('leaves one set when the same shift is scheduled twice, and the later shift replaces an earlier one', async () => {
    await NotificationService.scheduleCheckoutReminder(now.add({ hours: -1 }));
    await NotificationService.scheduleCheckoutReminder(now.add({ hours: -1 }));
    expect(await db.notifications()).toHaveLength(17);

    // Hour 10 is due exactly now, so 11 comes first. Hours 8 to 10 of the earlier shift would
    // remain here if scheduling did not cancel everything beforehand.
    await NotificationService.scheduleCheckoutReminder(now.add({ hours: -10 }));
    expect(await pendingHours()).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
  });

  it('cancels pending reminders and closes shown ones', async () => {
    await NotificationService.scheduleCheckoutReminder(now);
    // Scheduling cancels once itself, so the count is compared with its value just before the stop
    // and not with zero.
    const closedBefore = worker.closeShownCount;
    await NotificationService.stopReminder();
    expect(await db.notifications()).toEqual([]);
    expect(worker.closeShownCount).toBe(closedBefore + 1);
  });

  it('cancels the rest of the shift when the driver taps a reminder', async () => {
    // Hour 8 passed a minute ago, which leaves hours 9 to 24, 16 in all.
    await NotificationService.scheduleCheckoutReminder(now.add({ hours: -8, minutes: -1 }));
    expect(await pendingHours()).toHaveLength(16);
    worker.tap();
    // The tap handler starts the cancelling without handing back a promise, so the test polls
    // until the database is empty.
    await vi.waitFor(async () => expect(await db.notifications()).toEqual([]));
  });

  it('does not wait for the driver to answer the permission request', async () => {
    // This promise never settles, so `initialize` would hang here if it awaited the permission
    // answer.
    worker.permission = new Promise(() => {});
    NotificationService.configure({
      createScheduler: () => new ServiceWorkerNotificationScheduler(db, worker),
      clock: () => clockNow,
    });
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
  });

  it('asks the service worker to show a reminder when it comes due while the app is open', async () => {
    // The test waits in real time, so the fixed date gives way to the actual moment.
    clockNow = DateTime.now();
    // Hour 8 comes due 150 ms from now: eight hours after a check-in that lies eight hours less
    // 150 ms back.
    await NotificationService.scheduleCheckoutReminder(clockNow.add({ hours: -8, milliseconds: 150 }));
    expect(worker.showDueCount).toBe(0);
    await vi.waitFor(() => expect(worker.showDueCount).toBe(1), { timeout: 2000 });
    // Taken off the schedule by the worker, not by the page.
    expect(await pendingHours()).toHaveLength(17);
  });
});
