/*
 * Fixes what callers may rely on in PinRecord: a record made from a PIN matches that PIN alone,
 * survives its text form, and is refused with a FormatException when the text is damaged. Records
 * are built both through create and from hand-written JSON, so the stored format is tested apart
 * from the code that writes it. The byte comparison used in the salt checks has its own cases at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/exceptions';
import { constantTimeEqual, PinRecord } from './pin_record';

describe('PinRecord', () => {
  it('matches exactly the PIN it was made from', async () => {
    const record = await PinRecord.create('4821');
    // A missing or extra digit and a space on either side must all fail, so entries may not be
    // trimmed or compared by prefix.
    const entries = ['4821', '4822', '482', '48210', ' 4821', '4821 ', '', '١٢٣٤'];
    // Each result is paired with its entry, so a failure names the input; Promise.all keeps the
    // order of the entries.
    const results = await Promise.all(entries.map(async (entry) => [entry, await record.matches(entry)]));
    expect(results).toEqual(entries.map((e) => [e, e === '4821']));
  });

  it('uses a fresh salt for every PIN, so the same PIN never gives the same record', async () => {
    const [first, second] = await Promise.all([PinRecord.create('1111'), PinRecord.create('1111')]);
    expect(constantTimeEqual(first.salt, second.salt)).toBe(false);
    expect(constantTimeEqual(first.hash, second.hash)).toBe(false);
    expect(first.salt).toHaveLength(16);
    expect(first.iterations).toBe(PinRecord.defaultIterations);
  });

  it('keeps neither the PIN nor its digits in its text form and reads it back to an equal record', async () => {
    const record = await PinRecord.create('7305');
    const text = record.toText();
    expect(text).not.toContain('7305');
    const reread = PinRecord.parse(text);
    expect(reread.toText()).toBe(text);
    expect(await reread.matches('7305')).toBe(true);
    expect(await reread.matches('7306')).toBe(false);
  });

  // Records stored by earlier versions of the app have this same text form; published PBKDF2-SHA256 vectors
  // stand for them, so a stored record keeps verifying whatever computes the hash.
  it.each([
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('verifies a stored record of %s / %s with %i rounds', async (pin, salt, iterations, hashHex) => {
    // Written by hand rather than with toText, so renaming a field or changing the base64 encoding
    // fails here. The salt, for example, is stored as "c2FsdA==".
    const text = JSON.stringify({
      algorithm: 'PBKDF2-SHA256',
      iterations,
      salt: btoa(salt),
      hash: Buffer.from(hashHex, 'hex').toString('base64'),
    });
    const record = PinRecord.parse(text);
    expect([await record.matches(pin), await record.matches(`${pin}x`)]).toEqual([true, false]);
  });

  it.each([
    ['not JSON', 'pin'],
    ['an array', '[]'],
    ['an unknown algorithm', '{"algorithm":"MD5","iterations":1,"salt":"AA==","hash":"AA=="}'],
    ['no iteration count', '{"algorithm":"PBKDF2-SHA256","salt":"AA==","hash":"AA=="}'],
    ['a fractional iteration count', '{"algorithm":"PBKDF2-SHA256","iterations":1.5,"salt":"AA==","hash":"AA=="}'],
    ['an absurd iteration count', '{"algorithm":"PBKDF2-SHA256","iterations":4000000000,"salt":"AA==","hash":"AA=="}'],
    ['no hash', '{"algorithm":"PBKDF2-SHA256","iterations":1,"salt":"AA=="}'],
    ['an empty hash', '{"algorithm":"PBKDF2-SHA256","iterations":1,"salt":"AA==","hash":""}'],
    ['invalid base64', '{"algorithm":"PBKDF2-SHA256","iterations":1,"salt":"!!","hash":"AA=="}'],
  ])('refuses a stored text with %s', (_, text) => {
    // The refusal must come from parse itself, before any PIN is tried, and a JSON syntax error
    // has to surface as the same exception type.
    expect(() => PinRecord.parse(text)).toThrow(FormatException);
  });
});

describe('constantTimeEqual', () => {
  // Arrays of unequal length compare as false instead of throwing, even when one is a prefix of
  // the other.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});
