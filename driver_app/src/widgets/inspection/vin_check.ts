/** Letters a VIN never holds: they are too easily read as 1 and 0. */
const forbiddenLetters = /[IOQ]/;

const transliteration: Readonly<Record<string, number>> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const weights = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** The North American check digit (49 CFR 565) for a 17-character VIN, or null when a character has no value. */
export function vinCheckDigit(vin: string): string | null {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const c = vin[i] ?? '';
    const value = /[0-9]/.test(c) ? Number(c) : transliteration[c];
    if (value === undefined) return null;
    sum += value * (weights[i] ?? 0);
  }
  const remainder = sum % 11;
  return remainder === 10 ? 'X' : String(remainder);
}

/**
 * A quiet hint under the VIN field, or null. Only 17-character entries are
 * looked at; a failed check digit is a hint, not an error, because VINs
 * outside North America need not carry one.
 */
export function vinHint(text: string): string | null {
  const vin = text.trim().toUpperCase();
  if (vin.length !== 17) return null;
  if (forbiddenLetters.test(vin)) return 'A VIN never holds the letters I, O or Q: please check it.';
  if (vinCheckDigit(vin) !== vin[8]) return 'The check digit (9th character) does not match: please check the VIN.';
  return null;
}
