/*
 * Pins the exact messages of both validators and the answers of the separate rule checks. Each
 * table row is one call, and null means the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { passwordRules, validateConfirmPassword, validateNewPassword } from './reset_password_validators';

// A text is judged by the first rule it breaks. 'ÄÖÜÕäöü1' has eight characters and a digit, yet
// fails because only A to Z count as uppercase. The eight leading spaces before 'A1' count towards
// the length, so that text passes.
describe('new password', () => {
  it.each([
    ['', 'New password is required'],
    ['Abc1234', 'Password must be at least 8 characters'],
    ['abcdefg1', 'Include at least one uppercase letter'],
    ['ÄÖÜÕäöü1', 'Include at least one uppercase letter'],
    ['Abcdefgh', 'Include at least one digit'],
    ['Abcdefg1', null],
    ['        A1', null],
  ])('%j gives %j', (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  it('hints follow each rule on its own', () => {
    const hints = (text: string) => [
      passwordRules.hasLength(text),
      passwordRules.hasUppercase(text),
      passwordRules.hasDigit(text),
    ];
    expect(hints('')).toEqual([false, false, false]);
    expect(hints('Abc1234')).toEqual([false, true, true]);
    expect(hints('abcdefgh')).toEqual([true, false, false]);
    expect(hints('ABCDEFGH9')).toEqual([true, true, true]);
  });
});

describe('confirmation', () => {
  it.each([
    ['Abcdefg1', 'Abcdefg1', null],
    ['Abcdefg1 ', 'Abcdefg1', 'Passwords do not match'],
    ['', 'Abcdefg1', 'Passwords do not match'],
    ['abcdefg1', 'Abcdefg1', 'Passwords do not match'],
  ])('%j against %j gives %j', (confirmation, newPassword, message) => {
    expect(validateConfirmPassword(confirmation, newPassword)).toBe(message);
  });
});
