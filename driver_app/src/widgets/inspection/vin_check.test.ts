/*
 * Checks vinCheckDigit and vinHint against valid VINs, doubtful ones and entries that are not VINs
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { vinCheckDigit, vinHint } from './vin_check';

describe('the VIN check digit', () => {
  // For seventeen ones the sum is that of the weights, 89, and 89 % 11 leaves 1, the digit in
  // position 9.
  it.each([
    ['1M8GDM9AXKP042788', 'X'],
    ['11111111111111111', '1'],
    ['1HGCM82633A004352', '3'],
    ['JH4KA7561PC008269', '1'],
  ])('of %s is %s, as it stands in position 9', (vin, digit) => {
    expect(vinCheckDigit(vin)).toBe(digit);
    expect(vinHint(vin)).toBeNull();
  });

  // The letter cases expect the letter message because vinHint tests for forbidden letters before
  // it computes the check digit.
  it.each([
    ['a wrong check digit', '1M8GDM9A1KP042788', /check digit/],
    ['a European VIN without check digit', 'WP0ZZZ99ZTS392124', /check digit/],
    ['the letter O', '1M8GDM9AXKP04278O', /I, O or Q/],
    ['the letter I', 'IM8GDM9AXKP042788', /I, O or Q/],
    ['the letter Q', '1M8GDM9AXKP0427Q8', /I, O or Q/],
  ])('gives a hint for %s', (_case, vin, hint) => {
    expect(vinHint(vin)).toMatch(hint);
  });

  it.each([
    ['', 'empty'],
    ['1M8GDM9A1KP04278', 'sixteen characters'],
    ['1M8GDM9A1KP0427881', 'eighteen characters'],
    ['ABC-123', 'a fleet number'],
  ])('stays quiet for %j (%s): only 17-character VINs are checked', (vin) => {
    expect(vinHint(vin)).toBeNull();
  });

  it('reads a VIN typed in lower case with spaces around it', () => {
    expect(vinHint('  1m8gdm9axkp042788 ')).toBeNull();
    expect(vinHint(' 1m8gdm9a1kp042788')).toMatch(/check digit/);
  });
});
