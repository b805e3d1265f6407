/**
 * Synchronous PBKDF2-HMAC-SHA256. WebCrypto offers PBKDF2 only as a promise, but
 * the PIN check of the unlock dialog answers at once, so verification runs on
 * this small implementation; new PIN records are still derived with WebCrypto,
 * and the tests hold both to the same results.
 */

const roundConstants = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const initialState = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

const blockBytes = 64;
const digestBytes = 32;

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** Folds one 64-byte block (as 16 big-endian words) into `state`. */
function compress(state: Uint32Array, block: Uint32Array, w: Uint32Array): void {
  for (let i = 0; i < 16; i++) w[i] = block[i] as number;
  for (let i = 16; i < 64; i++) {
    const w15 = w[i - 15] as number;
    const w2 = w[i - 2] as number;
    const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
    const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
    w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
  }
  let a = state[0] as number;
  let b = state[1] as number;
  let c = state[2] as number;
  let d = state[3] as number;
  let e = state[4] as number;
  let f = state[5] as number;
  let g = state[6] as number;
  let h = state[7] as number;
  for (let i = 0; i < 64; i++) {
    const t1 =
      (h +
        (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) +
        ((e & f) ^ (~e & g)) +
        (roundConstants[i] as number) +
        (w[i] as number)) |
      0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = ((state[0] as number) + a) | 0;
  state[1] = ((state[1] as number) + b) | 0;
  state[2] = ((state[2] as number) + c) | 0;
  state[3] = ((state[3] as number) + d) | 0;
  state[4] = ((state[4] as number) + e) | 0;
  state[5] = ((state[5] as number) + f) | 0;
  state[6] = ((state[6] as number) + g) | 0;
  state[7] = ((state[7] as number) + h) | 0;
}

/** The padded message as big-endian words, after `prefixBlocks` blocks already folded into the state. */
function paddedWords(message: Uint8Array, prefixBlocks: number): Uint32Array {
  const bitLength = (prefixBlocks * blockBytes + message.length) * 8;
  const paddedLength = Math.ceil((message.length + 9) / blockBytes) * blockBytes;
  const bytes = new Uint8Array(paddedLength);
  bytes.set(message);
  bytes[message.length] = 0x80;
  const view = new DataView(bytes.buffer);
  view.setUint32(paddedLength - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(paddedLength - 4, bitLength >>> 0);
  const words = new Uint32Array(paddedLength / 4);
  for (let i = 0; i < words.length; i++) words[i] = view.getUint32(i * 4);
  return words;
}

/** SHA-256 state after `message`, continuing from one already folded block (`prefix`) or from the start. */
function digestFrom(prefix: Uint32Array | null, message: Uint8Array): Uint32Array {
  const state = new Uint32Array(prefix ?? initialState);
  const w = new Uint32Array(64);
  const words = paddedWords(message, prefix ? 1 : 0);
  for (let i = 0; i < words.length; i += 16) compress(state, words.subarray(i, i + 16), w);
  return state;
}

function wordsToBytes(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i] as number);
  return bytes;
}

export function sha256(message: Uint8Array): Uint8Array {
  return wordsToBytes(digestFrom(null, message));
}

/** HMAC-SHA256 with the inner and outer pad states folded once, as PBKDF2 reuses them for every round. */
class HmacSha256 {
  private readonly _inner = new Uint32Array(initialState);
  private readonly _outer = new Uint32Array(initialState);
  private readonly _w = new Uint32Array(64);
  // Scratch for one 32-byte message after a folded pad: the padded block is always the same shape.
  private readonly _block = new Uint32Array(16);

  constructor(key: Uint8Array) {
    const keyBlock = new Uint8Array(blockBytes);
    keyBlock.set(key.length > blockBytes ? sha256(key) : key);
    const pad = (byte: number) => {
      const view = new DataView(keyBlock.map((b) => b ^ byte).buffer);
      return Uint32Array.from({ length: 16 }, (_, i) => view.getUint32(i * 4));
    };
    compress(this._inner, pad(0x36), this._w);
    compress(this._outer, pad(0x5c), this._w);
    this._block[8] = 0x80000000;
    this._block[15] = (blockBytes + digestBytes) * 8;
  }

  /** HMAC of an arbitrary message, as big-endian words. */
  mac(message: Uint8Array): Uint32Array {
    const digest = digestFrom(this._inner, message);
    this._foldInto(digest, this._outer);
    return digest;
  }

  /** Replaces a 32-byte message, given as words, by its HMAC: the hot loop of PBKDF2. */
  macInPlace(words: Uint32Array): void {
    this._foldInto(words, this._inner);
    this._foldInto(words, this._outer);
  }

  /** Replaces a 32-byte message by its hash continued from one folded pad block. */
  private _foldInto(words: Uint32Array, padState: Uint32Array): void {
    this._block.set(words);
    words.set(padState);
    compress(words, this._block, this._w);
  }
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return wordsToBytes(new HmacSha256(key).mac(message));
}

export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('PBKDF2 needs at least one iteration');
  const hmac = new HmacSha256(password);
  const output = new Uint8Array(length);
  const blocks = Math.ceil(length / digestBytes);
  const saltAndIndex = new Uint8Array(salt.length + 4);
  saltAndIndex.set(salt);
  for (let index = 1; index <= blocks; index++) {
    new DataView(saltAndIndex.buffer).setUint32(salt.length, index);
    const u = hmac.mac(saltAndIndex);
    const t = new Uint32Array(u);
    for (let round = 1; round < iterations; round++) {
      hmac.macInPlace(u);
      for (let i = 0; i < 8; i++) t[i] = (t[i] as number) ^ (u[i] as number);
    }
    const bytes = wordsToBytes(t);
    const offset = (index - 1) * digestBytes;
    output.set(bytes.subarray(0, Math.min(digestBytes, length - offset)), offset);
  }
  return output;
}
