/*
 * Checks which PIN entries are refused and with which message.
 */
import { describe, expect, it } from 'vitest';
import { mpinEntryError } from './set_mpin_dialog';

// Full-width digits fail because the pattern takes ASCII digits only. '123' against '1234' breaks
// both rules and shows that the format is judged before the match.
describe('a PIN entry', () => {
  it.each([
    ['1234', '1234', null],
    ['0000', '0000', null],
    ['123', '123', 'PIN must be 4 digits'],
    ['', '', 'PIN must be 4 digits'],
    ['12a4', '12a4', 'PIN must be 4 digits'],
    ['１２３４', '１２３４', 'PIN must be 4 digits'],
    ['1234', '1235', 'PINs do not match'],
    ['1234', '', 'PINs do not match'],
    ['123', '1234', 'PIN must be 4 digits'],
  ])('"%s" confirmed by "%s" gives %s', (pin, confirmation, message) => {
    expect(mpinEntryError(pin, confirmation)).toBe(message);
  });
});
