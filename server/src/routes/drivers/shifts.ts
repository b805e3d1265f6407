/*
 * Lets a driver check in, check out, and read past shifts and the open one. Check-in and check-out
 * change data inside a transaction run through answerOnce, which also gets a hash of the request
 * to tell a repeat from a different one. Check-in is refused while a shift is open, and check-out
 * needs one to close, so the two alternate.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { secondsBetween } from '../../contract/date_time_text';
import { unprocessable } from '../../contract/http_error';
import { DateTimeText, Text, textLimits } from '../../contract/schemas';
import type { ShiftRow } from '../../db/schema';
import { closeShift, findOpenShift, listShifts, openShift } from '../../db/shifts_repository';
import { answerOnce } from '../../idempotency/answer_once';
import { jsonRequestHash } from '../../idempotency/request_hash';

const CheckInBody = Type.Object({ checkInAt: DateTimeText, location: Text(textLimits.location) });
const CheckOutBody = Type.Object({ checkOutAt: DateTimeText, location: Text(textLimits.location) });

// The duration column holds a 32-bit integer of seconds (about 68 years).
const longestShiftSeconds = 2 ** 31 - 1;

/** The shift's length in seconds; a check-out before its check-in, or absurdly long after it, is refused. */
function shiftSeconds(checkInAt: string, checkOutAt: string): number {
  // From 08:00:00 to 16:30:00 on one day gives 30,600. Zero is accepted, and so is the limit
  // itself, 2,147,483,647; one second more is refused here rather than failing in the column.
  const seconds = secondsBetween(checkInAt, checkOutAt);
  if (seconds < 0) throw unprocessable('The check-out time is before the check-in time.');
  if (seconds > longestShiftSeconds) throw unprocessable('The check-out time is too long after the check-in time.');
  return seconds;
}

/** A shift in the time-log form the app reads. */
function toTimeLogJson(shift: ShiftRow) {
  // A missing check-out place becomes text instead of null, while checkOutAt and durationSeconds
  // go out as stored.
  return {
    checkInAt: shift.check_in_at,
    checkOutAt: shift.check_out_at,
    checkInLocation: shift.check_in_location,
    checkOutLocation: shift.check_out_location ?? '',
    durationSeconds: shift.duration_seconds,
  };
}

export function shiftRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/me/shifts', async (request) => {
      const shifts = await listShifts(ctx.db, request.driverId);
      return { shifts: shifts.map(toTimeLogJson) };
    });

    app.get('/me/shifts/active', async (request) => {
      const open = await findOpenShift(ctx.db, request.driverId);
      if (!open) return { active: false };
      return { active: true, checkInAt: open.check_in_at, location: open.check_in_location };
    });

    app.post<{ Body: Static<typeof CheckInBody> }>(
      '/me/shifts/checkin',
      { schema: { body: CheckInBody } },
      async (request, reply) => {
        const { checkInAt, location } = request.body;
        // The reply and the transaction below are both given 201 and have to agree. Check-out
        // passes 200, which Fastify sends by default, so it sets no code.
        reply.code(201);
        return answerOnce(
          ctx,
          request,
          reply,
          (once) =>
            once.transaction(201, async (trx) => {
              // Runs on trx, not on ctx.db, so the new shift is kept or dropped together with the
              // rest of the transaction.
              const opened = await openShift(trx, { driverId: request.driverId, checkInAt, location }, ctx.now());
              if (!opened) throw unprocessable('You are already checked in. Please check out first.');
              return { active: true, checkInAt, location };
            }),
          jsonRequestHash(request),
        );
      },
    );

    app.post<{ Body: Static<typeof CheckOutBody> }>(
      '/me/shifts/checkout',
      { schema: { body: CheckOutBody } },
      async (request, reply) => {
        const { checkOutAt, location } = request.body;
        return answerOnce(
          ctx,
          request,
          reply,
          (once) =>
            once.transaction(200, async (trx) => {
              const closed = await closeShift(trx, {
                driverId: request.driverId,
                checkOutAt,
                location,
                // The check-in time is known only once closeShift has found the open shift, so the
                // length is handed over as a function. When shiftSeconds refuses, it throws inside
                // the transaction and the shift stays open.
                durationOf: (checkInAt) => shiftSeconds(checkInAt, checkOutAt),
              });
              if (!closed) throw unprocessable('You are not checked in.');
              return { shift: toTimeLogJson(closed) };
            }),
          jsonRequestHash(request),
        );
      },
    );
  };
}
