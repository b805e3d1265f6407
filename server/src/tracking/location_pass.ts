import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../app_context';

/**
 * The credential of the phone's background location task. That task runs
 * outside the app, where the keystore that protects the session token cannot
 * be read, so it gets this pass instead: it names one driver and one shift,
 * may only report that driver's position and fetch his live-location token,
 * and ends when the shift is closed or after `locationPassLifetimeSeconds`.
 * It is stateless: a MAC over the driver id, the shift id and the expiry.
 */
export interface LocationPass {
  token: string;
  /** ISO-8601 UTC. */
  expiresAt: string;
}

/** A shift longer than the last check-out reminder (the 24th hour) plus a margin. */
export const locationPassLifetimeSeconds = 26 * 3600;

const prefix = 'lp_';
const fieldBytes = 12;
const macBytes = 32;

function passKey(sessionSecret: string): Buffer {
  return createHmac('sha256', sessionSecret).update('background location pass').digest();
}

function mac(sessionSecret: string, fields: Buffer): Buffer {
  return createHmac('sha256', passKey(sessionSecret)).update(fields).digest();
}

export function mintLocationPass(
  sessionSecret: string,
  driverId: number,
  shiftId: number,
  nowMs: number,
): LocationPass {
  const expires = Math.floor(nowMs / 1000) + locationPassLifetimeSeconds;
  const fields = Buffer.alloc(fieldBytes);
  fields.writeUInt32BE(driverId, 0);
  fields.writeUInt32BE(shiftId, 4);
  fields.writeUInt32BE(expires, 8);
  const token = prefix + Buffer.concat([fields, mac(sessionSecret, fields)]).toString('base64url');
  return { token, expiresAt: new Date(expires * 1000).toISOString() };
}

/** The pass's fields when it is genuine and unexpired; nothing is looked up yet. */
export function readLocationPass(
  sessionSecret: string,
  token: string,
  nowMs: number,
): { driverId: number; shiftId: number } | undefined {
  if (!token.startsWith(prefix)) return undefined;
  const bytes = Buffer.from(token.slice(prefix.length), 'base64url');
  if (bytes.length !== fieldBytes + macBytes) return undefined;
  const fields = bytes.subarray(0, fieldBytes);
  if (!timingSafeEqual(bytes.subarray(fieldBytes), mac(sessionSecret, fields))) return undefined;
  if (fields.readUInt32BE(8) * 1000 <= nowMs) return undefined;
  return { driverId: fields.readUInt32BE(0), shiftId: fields.readUInt32BE(4) };
}

/** The driver a pass stands for, while its shift is still open. */
export async function locationPassDriver(ctx: AppContext, token: string): Promise<number | undefined> {
  const pass = readLocationPass(ctx.settings.sessionSecret, token, ctx.now());
  if (!pass) return undefined;
  const open = await ctx.db
    .selectFrom('shifts')
    .select('id')
    .where('id', '=', pass.shiftId)
    .where('driver_id', '=', pass.driverId)
    .where('check_out_at', 'is', null)
    .executeTakeFirst();
  return open ? pass.driverId : undefined;
}
