/** What a secret must hold at least: 32 random bytes. */
export const minSecretBits = 256;

// The smallest usual alphabet a secret's characters come from; anything else counts as printable ASCII.
const alphabets: ReadonlyArray<readonly [RegExp, number]> = [
  [/^[0-9]+$/, 10],
  [/^[0-9a-f]+$/, 16],
  [/^[0-9A-F]+$/, 16],
  [/^[a-z]+$/, 26],
  [/^[A-Z]+$/, 26],
  [/^[A-Za-z0-9+/_-]+$/, 64],
];
const printableAscii = 95;

/** Length of the unit the text repeats ("abab…" → 2), or the text's own length when it repeats nothing. */
function repeatedUnitLength(chars: readonly string[]): number {
  // The longest proper prefix that is also a suffix (Knuth–Morris–Pratt) gives the period.
  const border = new Array<number>(chars.length).fill(0);
  for (let i = 1, k = 0; i < chars.length; i++) {
    while (k > 0 && chars[i] !== chars[k]) k = border[k - 1] ?? 0;
    if (chars[i] === chars[k]) k += 1;
    border[i] = k;
  }
  const period = chars.length - (border[chars.length - 1] ?? 0);
  // Only a unit that fills the text at least twice makes the rest a copy.
  return period * 2 <= chars.length ? period : chars.length;
}

/**
 * How many bits of randomness a secret holds at most, had each of its
 * characters been drawn at random from the smallest usual alphabet that
 * holds them all; a repeated unit counts once, base64 padding not at all.
 * 43 base64 characters give 258 bits, 64 hex digits 256.
 */
export function estimatedSecretBits(secret: string): number {
  const text = secret.replace(/=+$/, '');
  if (text === '') return 0;
  const alphabet = alphabets.find(([pattern]) => pattern.test(text))?.[1] ?? printableAscii;
  return repeatedUnitLength([...text]) * Math.log2(alphabet);
}
