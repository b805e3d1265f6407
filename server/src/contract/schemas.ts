import { type TSchema, Type } from '@sinclair/typebox';

/**
 * Text of at most `maxLength` characters and without NUL, which PostgreSQL cannot store; every
 * text member of a body is one of these, so no member can be larger than its purpose.
 */
export const Text = (maxLength: number) => Type.String({ maxLength, format: 'plain-text' });

/** ISO-8601 date-time text, kept exactly as sent. */
export const DateTimeText = Type.String({ maxLength: 40, format: 'date-time-text' });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Limits shared by the bodies that carry the same kind of text. */
export const textLimits = {
  email: 254,
  password: 1024,
  token: 200,
  deviceId: 200,
  location: 1000,
  notes: 20_000,
  shortText: 200,
} as const;
