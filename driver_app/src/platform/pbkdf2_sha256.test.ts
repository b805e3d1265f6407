/*
 * Checks the synchronous SHA-256, HMAC and PBKDF2 against results computed elsewhere: node:crypto,
 * fixed vectors and WebCrypto. Texts go in as UTF-8 bytes and digests are compared as hex strings,
 * so a mismatch prints readably. The last case covers the refused round count.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, pbkdf2Sha256, sha256 } from './pbkdf2_sha256';

const bytes = (text: string) => new TextEncoder().encode(text);
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

describe('sha256 and hmacSha256', () => {
  // Lengths around the padding boundaries (55/56 bytes) and the block size.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 200])('match node:crypto for a %i-byte message', (length) => {
    // One ASCII letter is one byte. Padding adds at least 9 bytes, so 55 still fits one 64-byte
    // block while 56 needs two.
    const message = 'q'.repeat(length);
    expect(hex(sha256(bytes(message)))).toBe(createHash('sha256').update(message).digest('hex'));
    // A 64-byte key fills the HMAC block exactly; the 100-byte one is hashed to 32 bytes first.
    for (const key of ['', 'key', 'k'.repeat(64), 'k'.repeat(100)]) {
      expect(hex(hmacSha256(bytes(key), bytes(message)))).toBe(createHmac('sha256', key).update(message).digest('hex'));
    }
  });
});

describe('pbkdf2Sha256', () => {
  // The 40-byte row needs two output blocks, the second cut to 8 bytes.
  it.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwordPASSWORDpassword',
      'saltSALTsaltSALTsaltSALTsaltSALTsalt',
      4096,
      40,
      '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
    ],
  ])('gives the published vector for %s / %s, %i rounds, %i bytes', (password, salt, rounds, length, expected) => {
    expect(hex(pbkdf2Sha256(bytes(password), bytes(salt), rounds, length))).toBe(expected);
  });

  it('agrees with WebCrypto on random PINs, salts and a key longer than one block', async () => {
    for (const password of ['0000', '9876', 'ü€', 'x'.repeat(80)]) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const material = await crypto.subtle.importKey('raw', bytes(password), 'PBKDF2', false, ['deriveBits']);
      const expected = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 1000 },
        material,
        256,
      );
      expect(hex(pbkdf2Sha256(bytes(password), salt, 1000, 32))).toBe(hex(new Uint8Array(expected)));
    }
  });

  it('refuses a round count below one', () => {
    // Without the check, zero rounds would return the one-round result.
    expect(() => pbkdf2Sha256(bytes('1234'), bytes('salt'), 0, 32)).toThrow(RangeError);
  });
});
