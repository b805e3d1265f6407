import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

type InjectMethod = InjectOptions['method'];

describe.each(dialects)('sign-in and sessions on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: { signInMaxFailures: 3, signInWindowSeconds: 600 } });
  });
  afterAll(() => h?.close());

  describe('password sign-in', () => {
    it('matches the e-mail trimmed and without regard to case, and answers token, email, name and the reset flag', async () => {
      const d = await h.driver({ email: 'Anna.Lind@Quorvex.test' });
      const res = await h.api('POST', '/auth/login', {
        body: { email: '  anna.lind@QUORVEX.test ', password: d.password, deviceId: 'mobile_device_1' },
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(Object.keys(body)).toEqual(['token', 'email', 'name', 'requiresPasswordReset']);
      expect(body).toMatchObject({ email: 'Anna.Lind@Quorvex.test', requiresPasswordReset: false });
      expect(typeof body.token).toBe('string');
      expect((await h.api('GET', '/drivers/me', { token: body.token })).statusCode).toBe(200);
    });

    it.each([
      ['a wrong password', 'known', 'Wrong1password'],
      ['an unknown e-mail', 'nobody@quorvex.test', 'Whatever1x'],
    ])('refuses %s with a readable 422 and no token', async (_case, who, password) => {
      const d = await h.driver();
      const email = who === 'known' ? d.email : who;
      const res = await h.api('POST', '/auth/login', { body: { email, password } });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: 'Invalid email or password.' });
    });

    it('says when an administrator set the password and a new one is required', async () => {
      const d = await h.driver({ resetRequired: true });
      const res = await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } });
      expect(res.json().requiresPasswordReset).toBe(true);
    });

    it('throttles repeated failures of one e-mail with 429, even for the right password, until the window ends', async () => {
      const d = await h.driver();
      for (let i = 0; i < 3; i++) {
        const res = await h.api('POST', '/auth/login', { body: { email: d.email, password: 'Wrong1password' } });
        expect(res.statusCode).toBe(422);
      }
      const blocked = await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().message).toMatch(/Too many failed sign-in attempts/);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

      const other = await h.driver();
      expect(
        (await h.api('POST', '/auth/login', { body: { email: other.email, password: other.password } })).statusCode,
      ).toBe(200);

      h.clock.now += 601_000;
      const later = await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } });
      expect(later.statusCode).toBe(200);
    });
  });

  describe('QR sign-in', () => {
    it('signs in once with an issued token; the second use is refused', async () => {
      const d = await h.driver();
      const qrToken = await h.qrToken(d.email);
      const first = await h.api('POST', '/auth/login/qr', { body: { qrToken, deviceId: 'mobile_device_qr_1' } });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ email: d.email, requiresPasswordReset: false });
      const second = await h.api('POST', '/auth/login/qr', { body: { qrToken } });
      expect(second.statusCode).toBe(422);
      expect(second.json().message).toBe('This QR code is invalid, expired or already used.');
    });

    it('refuses a token after its lifetime of 10 minutes', async () => {
      const d = await h.driver();
      const qrToken = await h.qrToken(d.email);
      h.clock.now += 10 * 60_000 + 1;
      expect((await h.api('POST', '/auth/login/qr', { body: { qrToken } })).statusCode).toBe(422);
    });

    it('throttles repeated unknown tokens from one address with 429', async () => {
      h.clock.now += 601_000;
      for (let i = 0; i < 3; i++) {
        expect((await h.api('POST', '/auth/login/qr', { body: { qrToken: `forged${i}` } })).statusCode).toBe(422);
      }
      const d = await h.driver();
      const early = await h.qrToken(d.email);
      expect((await h.api('POST', '/auth/login/qr', { body: { qrToken: early } })).statusCode).toBe(429);
      h.clock.now += 601_000;
      const qrToken = await h.qrToken(d.email);
      expect((await h.api('POST', '/auth/login/qr', { body: { qrToken } })).statusCode).toBe(200);
    });
  });

  describe('session tokens', () => {
    it.each([
      ['no token', () => undefined],
      ['a forged token', () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a token of the wrong form', () => 'not a token!'],
    ])('answers 401 to %s', async (_case, token) => {
      const res = await h.api('GET', '/drivers/me', { token: token() });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBeTruthy();
    });

    it('answers 401 once the session has expired', async () => {
      const d = await h.driver();
      h.clock.now += h.settings.sessionTtlSeconds * 1000 + 1;
      expect((await h.api('GET', '/drivers/me', { token: d.token })).statusCode).toBe(401);
    });

    it('revokes the token at logout, and only that token', async () => {
      const d = await h.driver();
      const second = (await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } })).json();
      const out = await h.api('POST', '/auth/logout', { token: d.token, body: {} });
      expect(out.statusCode).toBe(200);
      expect((await h.api('GET', '/drivers/me', { token: d.token })).statusCode).toBe(401);
      expect((await h.api('POST', '/auth/logout', { token: d.token, body: {} })).statusCode).toBe(401);
      expect((await h.api('GET', '/drivers/me', { token: second.token })).statusCode).toBe(200);
    });

    it('stores tokens only as keyed hashes', async () => {
      const d = await h.driver();
      const rows = await h.db.selectFrom('sessions').select('token_hash').execute();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.map((r) => r.token_hash)).not.toContain(d.token);
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    });
  });

  describe('password change', () => {
    it.each([
      ['Short1', 'Short1', 'Password must be at least 8 characters'],
      ['nocapitals1', 'nocapitals1', 'Include at least one uppercase letter'],
      ['ÄÖÜÕÄÖÜ1x', 'ÄÖÜÕÄÖÜ1x', 'Include at least one uppercase letter'],
      ['NoDigitsHere', 'NoDigitsHere', 'Include at least one digit'],
      ['Matching1x', 'Matching1x ', 'Passwords do not match'],
    ])('refuses %j / %j: %s, and the old password still works', async (newPassword, confirmPassword, message) => {
      const d = await h.driver({ resetRequired: true });
      const res = await h.api('POST', '/auth/reset-password', {
        token: d.token,
        body: { newPassword, confirmPassword },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message });
      const again = await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } });
      expect(again.json().requiresPasswordReset).toBe(true);
    });

    it('sets the new password and clears the reset demand', async () => {
      const d = await h.driver({ resetRequired: true });
      const res = await h.api('POST', '/auth/reset-password', {
        token: d.token,
        body: { newPassword: 'BrandNew42', confirmPassword: 'BrandNew42' },
      });
      expect(res.statusCode).toBe(200);
      const old = await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } });
      expect(old.statusCode).toBe(422);
      const fresh = await h.api('POST', '/auth/login', { body: { email: d.email, password: 'BrandNew42' } });
      expect(fresh.json().requiresPasswordReset).toBe(false);
      expect((await h.api('GET', '/drivers/me', { token: d.token })).json().requiresPasswordReset).toBe(false);
    });

    it('needs a session', async () => {
      const res = await h.api('POST', '/auth/reset-password', {
        body: { newPassword: 'BrandNew42', confirmPassword: 'BrandNew42' },
      });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('while a new password is required', () => {
    const refused: [string, string, object | undefined][] = [
      ['GET', '/drivers/me/orders', undefined],
      ['GET', '/drivers/me/shifts', undefined],
      ['GET', '/drivers/me/shifts/active', undefined],
      ['GET', '/drivers/me/statistics', undefined],
      ['PATCH', '/drivers/me/preferences', { themeMode: 'light' }],
      ['POST', '/drivers/me/shifts/checkin', { checkInAt: '2026-03-05T08:00:00.000', location: '1, 2' }],
      ['POST', '/drivers/me/shifts/checkout', { checkOutAt: '2026-03-05T09:00:00.000', location: '1, 2' }],
      ['POST', '/drivers/me/location', { lat: 1, lng: 2, recordedAt: '2026-03-05T08:00:00.000', accuracyMeters: 5 }],
      ['POST', '/orders/1/pickup', {}],
      ['POST', '/orders/1/delivery', {}],
      ['POST', '/orders/1/pickup/images', {}],
      ['GET', '/orders/1/files/photo.jpg', undefined],
    ];

    it.each(refused)(
      'refuses %s %s with 403 and a message, and serves it once the password is changed',
      async (method, path, body) => {
        const d = await h.driver({ resetRequired: true });
        const res = await h.api(method as InjectMethod, path, { token: d.token, body });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ message: 'A new password must be set before the app can be used.' });

        await h.api('POST', '/auth/reset-password', {
          token: d.token,
          body: { newPassword: 'BrandNew42', confirmPassword: 'BrandNew42' },
        });
        expect((await h.api(method as InjectMethod, path, { token: d.token, body })).statusCode).not.toBe(403);
      },
    );

    it('serves the profile read with the flag, the password change and logout', async () => {
      const d = await h.driver({ resetRequired: true });
      const profile = await h.api('GET', '/drivers/me', { token: d.token });
      expect(profile.statusCode).toBe(200);
      expect(profile.json().requiresPasswordReset).toBe(true);
      expect((await h.api('POST', '/auth/logout', { token: d.token, body: {} })).statusCode).toBe(200);

      const again = (await h.api('POST', '/auth/login', { body: { email: d.email, password: d.password } })).json();
      const change = await h.api('POST', '/auth/reset-password', {
        token: again.token,
        body: { newPassword: 'BrandNew42', confirmPassword: 'BrandNew42' },
      });
      expect(change.statusCode).toBe(200);
      expect((await h.api('GET', '/drivers/me', { token: again.token })).json().requiresPasswordReset).toBe(false);
    });
  });
});
