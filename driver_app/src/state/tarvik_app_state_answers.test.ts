// Answers our own backend never gives (it validates what it sends), but which
// the app must still read soundly: a scripted backend stands in for them.
import { describe, expect, it } from 'vitest';
import { countNotifications, TestDevice } from '../../test/model_harness';
import type { FetchFunction } from '../api/http_client';
import { DateTime } from '../models/date_time';

/**
 * Keys have the form "METHOD /path". A value is looked up at each request, so a test can replace
 * an entry while the model is running.
 */
type Script = Record<string, unknown>;

/** Answers "METHOD /path" with the scripted JSON (status 200), and 404 for anything unscripted. */
function scriptedBackend(script: Script) {
  const requests: string[] = [];
  const fetch: FetchFunction = async (request) => {
    // Only the path is matched: host and query string are dropped, so a request to any base
    // address finds its entry. The line is recorded before the lookup, so requests answered with
    // 404 are listed too.
    const line = `${request.method} ${new URL(request.url).pathname}`;
    requests.push(line);
    // Tests for the key, not the value, so an entry scripted as null would still be answered with
    // status 200.
    if (!(line in script)) return new Response('{}', { status: 404 });
    return new Response(JSON.stringify(script[line]), {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };
  return { fetch, requests };
}

/** A model over a fresh device talking to the script; with a stored session and an open local shift if asked. */
async function modelWith(script: Script, session = false, checkInAt: DateTime | null = null) {
  const device = new TestDevice('http://127.0.0.1:9');
  if (session) {
    // Session and shift are stored before the model starts, since its restore reads the device;
    // written later, they would be missed.
    await device.credentials.write('auth_session_token', 'stored-token');
    await device.preferences.setString('auth_session_email', 'stored@example.com');
  }
  if (checkInAt) await device.preferences.setString('shift_check_in_at', checkInAt.toIso8601String());
  const backend = scriptedBackend(script);
  const model = device.start({ fetch: backend.fetch });
  await model._restoreFuture;
  // The restore's own loads go on after it; let them end before the test counts anything.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { device, model, backend, script };
}

describe('TarvikAppStateModel reading sign-in answers', () => {
  it.each([
    ['the JSON value true', true, true],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('demands a new password only when "requiresPasswordReset" is true: %s', async (_, flag, demanded) => {
    // JSON.stringify leaves out members that are undefined, so in the "absent" row the flag is
    // really missing from the body.
    const { model, backend } = await modelWith({
      'POST /auth/login': { token: 't', email: 'a@example.com', name: 'A', requiresPasswordReset: flag },
    });
    await model.login('a@example.com', 'secret');
    expect(model.requiresPasswordReset).toBe(demanded);
    // A driver who must change the password gets nothing loaded before the change.
    expect(backend.requests.includes('GET /drivers/me')).toBe(!demanded);
  });

  it.each([
    ['no token', { email: 'a@example.com' }],
    ['a token that is not text', { token: 42, email: 'a@example.com' }],
    ['no e-mail', { token: 't' }],
  ])('fails on an answer with %s, leaving no session in memory or on the device', async (_, answer) => {
    // No session is stored beforehand, so anything found in memory or on the device afterwards
    // must come from the rejected answer.
    const { device, model } = await modelWith({ 'POST /auth/login': answer });
    const notifications = countNotifications(model);

    await expect(model.login('a@example.com', 'secret')).rejects.toThrow();

    expect(notifications()).toBe(2);
    expect([model.isAuthenticated, model.api.token, model.savedEmail]).toEqual([false, null, null]);
    expect(await device.credentials.read('auth_session_token')).toBeNull();
    expect(await device.preferences.getString('auth_session_email')).toBeNull();
  });
});

describe('TarvikAppStateModel reading loads', () => {
  it.each([
    ['a numeric id and null name', { id: 42, name: null, vehicleNumber: 'V-1' }, ['42', '', 'V-1']],
    ['a text id', { id: 'drv-7', name: 'Dora' }, ['drv-7', 'Dora', null]],
    ['no id', { name: 'Dora' }, [null, 'Dora', null]],
  ])('reads a profile with %s', async (_, profile, expected) => {
    const { model } = await modelWith({ 'GET /drivers/me': profile }, true);
    // A numeric id is kept as text (42 becomes '42') and a null name becomes the empty string,
    // while a missing id or vehicle number reads as null.
    await model.refreshProfile();
    expect([model.driverId, model.name, model.vehicleNumber]).toEqual(expected);
  });

  it('keeps what a profile set before an unreadable member, without notifying', async () => {
    // The id is read before the name: 7 is already stored as '7' when the number 5 fails as a
    // name, so the name stays empty. The call still resolves rather than throwing.
    const { model } = await modelWith({ 'GET /drivers/me': { id: 7, name: 5 } }, true);
    const notifications = countNotifications(model);
    await model.refreshProfile();
    expect([model.driverId, model.name, notifications()]).toEqual(['7', '', 0]);
  });

  // The location serves as a label showing which entries of which answer ended up in the list.
  const entry = (location: string) => ({ checkInAt: '2026-03-05T07:00:00.000', checkInLocation: location });

  // A missing or null list empties the old one, but a value of the wrong type leaves it alone.
  // Entries are taken in order until one fails: 'new' is kept, 'soon' stops the reading, and
  // 'never' is not reached though it is valid itself.
  it.each([
    ['no "shifts"', {}, []],
    ['"shifts" null', { shifts: null }, []],
    ['"shifts" that is not an array', { shifts: { a: entry('new') } }, ['old']],
    ['an unreadable second entry', { shifts: [entry('new'), { checkInAt: 'soon' }, entry('never')] }, ['new']],
  ])('reads a shift list with %s', async (_, answer, locations) => {
    const { model, script } = await modelWith({ 'GET /drivers/me/shifts': { shifts: [entry('old')] } }, true);
    // Fills the list with 'old' first, so that a kept list can be told from an emptied one.
    await model.loadShifts();
    // Changes the same object the backend reads from, so the next load gets the new answer.
    script['GET /drivers/me/shifts'] = answer;
    const notifications = countNotifications(model);

    await model.loadShifts();

    expect(model.timeLogs.map((e) => e.checkInLocation)).toEqual(locations);
    // Listeners are told once in each case, even when the list stays as it was.
    expect(notifications()).toBe(1);
  });

  it.each([
    ['"active" as the text true', { active: 'true', checkInAt: '2026-03-05T07:00:00.000' }],
    ['an unreadable check-in', { active: true, checkInAt: 'this morning' }],
  ])('changes nothing for an active shift answer with %s', async (_, answer) => {
    // Half an hour later than the 07:00 in the first answer, so taking over the server's time
    // would show up in the comparison.
    const checkIn = DateTime.local(2026, 3, 5, 7, 30);
    const { model } = await modelWith({ 'GET /drivers/me/shifts/active': answer }, true, checkIn);
    await model.syncActiveShiftFromServer();
    expect(model.checkInAt?.toIso8601String()).toBe(checkIn.toIso8601String());
  });
});
