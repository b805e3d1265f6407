/*
 * Feeds invalid values to `parseWith` and compares the whole message of the resulting `InputError`
 * with the expected sentence. Each table row goes through `refusal`, which turns the thrown error
 * into a string.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { InputError, parseWith } from '../src/contract/validation';

const schema = Type.Object(
  {
    newPassword: Type.String({ maxLength: 8 }),
    orderNumber: Type.Optional(Type.String()),
    sender: Type.Optional(Type.Object({ name: Type.String(), phone: Type.String() })),
    imageUrls: Type.Optional(Type.Array(Type.String(), { maxItems: 2 })),
  },
  { additionalProperties: false },
);

function refusal(value: unknown): string {
  try {
    parseWith(schema, value);
  } catch (error) {
    // Any other error is rethrown, so a crash in the parser fails the test with its own stack.
    if (error instanceof InputError) return error.message;
    throw error;
  }
  // Stands outside the try block, so the catch cannot take it for a parser error.
  throw new Error('accepted');
}

describe('validation messages say what a member is, never its JSON name', () => {
  // Most rows carry a valid `newPassword`, leaving one fault to report. Nine characters is one
  // over the limit of 8, and three photos one over 2.
  it.each([
    ['a member too long', { newPassword: 'x'.repeat(9) }, 'The new password is too long: at most 8 characters.'],
    ['a missing member', {}, 'The new password is missing.'],
    ['a member inside another', { newPassword: 'x', sender: { name: 'A' } }, 'The sender’s phone number is missing.'],
    ['an item of a list', { newPassword: 'x', imageUrls: [1] }, 'The photos are not valid.'],
    ['too many items', { newPassword: 'x', imageUrls: ['a', 'b', 'c'] }, 'There can be at most 2 photos.'],
    ['a member without a label', { newPassword: 'x', orderNumber: 5 }, 'The order number is not valid.'],
    ['an unknown member', { newPassword: 'x', token: 'y' }, 'The request holds something this service does not take.'],
    ['a body that is no object', ['x'], 'The request is not valid.'],
  ])('%s', (_case, value, message) => {
    expect(refusal(value)).toBe(message);
  });
});
