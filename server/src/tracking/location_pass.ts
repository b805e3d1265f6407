import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../app_context';

/**
 * The credential of the phone's background location task. That task runs
 * outside the app, where the keystore that protects the session token cannot
 * be read, so it gets this pass instead: it names one driver, one shift and
 * the session that obtained it, may only report that driver's position and
 * fetch his live-location token, and ends when the shift is closed, when that
 * session ends (a logout, a password change from another session, its
 * expiry), or after `locationPassLifetimeSeconds`. It is a MAC over those
 * fields and the expiry; the shift and the session are looked up at each use,
 * so an ending counts at once on every process.
 */
export interface LocationPass {
  token: string;
  /** ISO-8601 UTC. */
  expiresAt: string;
}

/** Whose and what a pass stands for. */
export interface LocationPassFields {
  driverId: number;
  shiftId: number;
  sessionId: number;
}

/** A shift longer than the last check-out reminder (the 24th hour) plus a margin. */
export const locationPassLifetimeSeconds = 26 * 3600;

const prefix = 'lp_';
// Driver, shift (4 bytes each), session (6: ids up to 2^48), expiry in seconds (4).
const fieldBytes = 18;
const macBytes = 32;

function passKey(sessionSecret: string): Buffer {
  return createHmac('sha256', sessionSecret).update('background location pass').digest();
}

function mac(sessionSecret: string, fields: Buffer): Buffer {
  return createHmac('sha256', passKey(sessionSecret)).update(fields).digest();
}

export function mintLocationPass(sessionSecret: string, pass: LocationPassFields, nowMs: number): LocationPass {
  const expires = Math.floor(nowMs / 1000) + locationPassLifetimeSeconds;
  const fields = Buffer.alloc(fieldBytes);
  fields.writeUInt32BE(pass.driverId, 0);
  fields.writeUInt32BE(pass.shiftId, 4);
  fields.writeUIntBE(pass.sessionId, 8, 6);
  fields.writeUInt32BE(expires, 14);
  const token = prefix + Buffer.concat([fields, mac(sessionSecret, fields)]).toString('base64url');
  return { token, expiresAt: new Date(expires * 1000).toISOString() };
}

/** The pass's fields when it is genuine and unexpired; nothing is looked up yet. */
export function readLocationPass(sessionSecret: string, token: string, nowMs: number): LocationPassFields | undefined {
  if (!token.startsWith(prefix)) return undefined;
  const bytes = Buffer.from(token.slice(prefix.length), 'base64url');
  if (bytes.length !== fieldBytes + macBytes) return undefined;
  const fields = bytes.subarray(0, fieldBytes);
  if (!timingSafeEqual(bytes.subarray(fieldBytes), mac(sessionSecret, fields))) return undefined;
  if (fields.readUInt32BE(14) * 1000 <= nowMs) return undefined;
  return { driverId: fields.readUInt32BE(0), shiftId: fields.readUInt32BE(4), sessionId: fields.readUIntBE(8, 6) };
}

/** The driver a pass stands for, while its shift is open and its session lives. */
export async function locationPassDriver(ctx: AppContext, token: string): Promise<number | undefined> {
  const now = ctx.now();
  const pass = readLocationPass(ctx.settings.sessionSecret, token, now);
  if (!pass) return undefined;
  const open = await ctx.db
    .selectFrom('shifts')
    .innerJoin('sessions', 'sessions.driver_id', 'shifts.driver_id')
    .select('shifts.id')
    .where('shifts.id', '=', pass.shiftId)
    .where('shifts.driver_id', '=', pass.driverId)
    .where('shifts.check_out_at', 'is', null)
    .where('sessions.id', '=', pass.sessionId)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return open ? pass.driverId : undefined;
}
