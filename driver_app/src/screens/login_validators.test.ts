/*
 * Pins the exact message for sample e-mails and passwords, with null for input that passes. The
 * e-mail rows cover trimming, the length of the last domain label and characters outside the
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { validateLoginEmail, validateLoginPassword } from './login_validators';

describe('login e-mail', () => {
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['driver@quorvex.test', null],
    ['  driver@quorvex.test  ', null],
    ['first.last-name_2@mail.fleet.ee', null],
    ['driver@quorvex.ee', null],
    ['driver@quorvex.tests', 'Enter a valid email'],
    ['driver@quorvex.t', 'Enter a valid email'],
    ['driver@quorvex', 'Enter a valid email'],
    ['driver.quorvex.test', 'Enter a valid email'],
    ['dri ver@quorvex.test', 'Enter a valid email'],
    ['driver+1@quorvex.test', 'Enter a valid email'],
    ['driver@quorvex.test\nx@y.ee', 'Enter a valid email'],
    ['jüri@quorvex.test', 'Enter a valid email'],
  ])('%j gives %j', (email, message) => {
    expect(validateLoginEmail(email)).toBe(message);
  });
});

// Four spaces pass because nothing is trimmed, while ' ab' counts as three characters and falls
// below the minimum of four.
describe('login password', () => {
  it.each([
    ['', 'Password is required'],
    ['a', 'Password is too short'],
    ['abc', 'Password is too short'],
    ['abcd', null],
    ['    ', null],
    [' ab', 'Password is too short'],
  ])('%j gives %j', (password, message) => {
    expect(validateLoginPassword(password)).toBe(message);
  });
});
