/*
 * Answers a dispatcher's queries about drivers and shifts: a filtered list of drivers, a page of
 * shifts, and shifts as a CSV download. Both shift routes build their filter with shiftFilter, so
 * they refuse a reversed range alike. The two lists return the page they used, while the CSV takes
 * no account of page and pageSize.
 */
import { Readable } from 'node:stream';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { unprocessable } from '../../contract/http_error';
import { Text } from '../../contract/schemas';
import { listDispatchDrivers } from '../../dispatch/dispatch_drivers';
import { listDispatchShifts, type ShiftFilter, shiftCsvLines } from '../../dispatch/dispatch_shifts';
import { DayText, optionalNumber, PositiveNumberText, pageOf, pageQuery } from './query';

const ShiftQuery = Type.Object(
  {
    driverId: Type.Optional(PositiveNumberText),
    from: Type.Optional(DayText),
    to: Type.Optional(DayText),
    ...pageQuery,
  },
  { additionalProperties: false },
);
type ShiftQuery = Static<typeof ShiftQuery>;

const DriverQuery = Type.Object(
  {
    onShift: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
    search: Type.Optional(Text(100)),
    ...pageQuery,
  },
  { additionalProperties: false },
);

function shiftFilter(query: ShiftQuery): ShiftFilter {
  // Days are zero-padded year-month-day text, so comparing the strings compares the dates:
  // '2024-10-01' is greater than '2024-09-30'. Equal days pass, and so does a range with one end
  // missing.
  if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
    throw unprocessable('The range ends before it begins.');
  }
  return { driverId: optionalNumber(query.driverId), from: query.from, to: query.to };
}

export function dispatchShiftRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: Static<typeof DriverQuery> }>(
      '/drivers',
      { schema: { querystring: DriverQuery } },
      async (request) => {
        const { onShift, search } = request.query;
        const page = pageOf(request.query);
        // The query holds text, and 'false' is a truthy string, hence the comparison. A missing
        // onShift stays undefined, apart from false.
        const filter = { onShift: onShift === undefined ? undefined : onShift === 'true', search };
        return { ...(await listDispatchDrivers(ctx.db, filter, page)), ...page };
      },
    );

    app.get<{ Querystring: ShiftQuery }>('/shifts', { schema: { querystring: ShiftQuery } }, async (request) => {
      const page = pageOf(request.query);
      return { ...(await listDispatchShifts(ctx.db, shiftFilter(request.query), page)), ...page };
    });

    // For payroll: every shift whose check-in falls in the range, as one CSV file.
    app.get<{ Querystring: ShiftQuery }>(
      '/shifts.csv',
      { schema: { querystring: ShiftQuery } },
      async (request, reply) => {
        const filter = shiftFilter(request.query);
        // The list may leave an end open, but the download needs both, for its file name too.
        if (filter.from === undefined || filter.to === undefined) throw unprocessable('Give the range as from and to.');
        // DayText lets only digits and hyphens into the file name. The lines are sent as a stream,
        // so an error after the first of them can no longer change the status.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="shifts_${filter.from}_${filter.to}.csv"`)
          .send(Readable.from(shiftCsvLines(ctx.db, filter)));
      },
    );
  };
}
