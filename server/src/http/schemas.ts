import { type TSchema, Type } from '@sinclair/typebox';

/** ISO-8601 date-time text, kept exactly as sent. */
export const DateTimeText = Type.String({ format: 'date-time-text' });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
