/*
 * Gives the dispatch lists one common form for ids, days and paging: the schemas admit only text
 * of the right shape, and pageOf and optionalNumber then turn it into numbers.
 */
import { Type } from '@sinclair/typebox';
import type { Page } from '../../dispatch/dispatch_orders';

// Query strings are text: numbers and days are checked by pattern and read by the handlers.
export const PositiveNumberText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });
export const DayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const pageQuery = {
  page: Type.Optional(PositiveNumberText),
  pageSize: Type.Optional(PositiveNumberText),
};

const maxPageSize = 100;

/**
 * Without a query this is page 1 with 25 rows; page=3 with pageSize=250 gives page 3 with 100.
 */
export function pageOf(query: { page?: string | undefined; pageSize?: string | undefined }): Page {
  return {
    page: query.page === undefined ? 1 : Number(query.page),
    pageSize: Math.min(maxPageSize, query.pageSize === undefined ? 25 : Number(query.pageSize)),
  };
}

export const optionalNumber = (text: string | undefined) => (text === undefined ? undefined : Number(text));
