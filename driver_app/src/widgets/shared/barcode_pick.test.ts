/*
 * Runs each detection through both pick rules, so a row shows where they part: `['', 'B']` gives
 * null under `first` but 'B' under `firstWithText`, while two spaces count as text for both.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeCapture } from '../../platform/barcode_scanner';
import { pickCode } from './barcode_pick';

const capture = (...values: (string | null)[]): BarcodeCapture => values.map((rawValue) => ({ rawValue }));

describe('the code a detection yields', () => {
  it.each([
    [capture(), null, null],
    [capture('TOKEN'), 'TOKEN', 'TOKEN'],
    [capture('A', 'B'), 'A', 'A'],
    [capture('', 'B'), null, 'B'],
    [capture(null, 'B'), null, 'B'],
    [capture(null, ''), null, null],
    [capture('  '), '  ', '  '],
  ])('%j: first %j, first with text %j', (codes, first, firstWithText) => {
    expect(pickCode(codes, 'first')).toBe(first);
    expect(pickCode(codes, 'firstWithText')).toBe(firstWithText);
  });
});
