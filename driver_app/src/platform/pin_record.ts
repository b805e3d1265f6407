import { base64ToBytes, bytesToBase64 } from '../models/base64';
import { FormatException } from '../models/exceptions';

/**
 * The unlock PIN as a salted PBKDF2-SHA256 hash: a fresh random salt per PIN,
 * kept with the hash and the round count in one JSON text. A four-digit PIN has
 * few values, so the record's real shield is the encrypted credential store it
 * lives in; the hash keeps the PIN itself out of every store and memory dump.
 */
export class PinRecord {
  static readonly algorithm = 'PBKDF2-SHA256';
  /** High enough to cost an attacker; WebCrypto derives it off the UI thread in a fraction of a second. */
  static readonly defaultIterations = 100_000;
  /**
   * A stored count above this is no record of ours (a damaged or planted
   * value): it is refused rather than left to keep the unlock waiting.
   */
  static readonly maxIterations = 1_000_000;
  private static readonly _saltBytes = 16;
  private static readonly _hashBytes = 32;

  private constructor(
    readonly salt: Uint8Array,
    readonly hash: Uint8Array,
    readonly iterations: number,
  ) {}

  /** A new record for `pin` as given. */
  static async create(pin: string, iterations: number = PinRecord.defaultIterations): Promise<PinRecord> {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(PinRecord._saltBytes));
    return new PinRecord(salt, await derive(pin, salt, iterations, PinRecord._hashBytes), iterations);
  }

  /** Reads the stored text form; throws `FormatException` when it is not one. */
  static parse(text: string): PinRecord {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new FormatException('PIN record is not JSON', { cause: error });
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('PIN record is not a JSON object');
    }
    const { algorithm, iterations, salt, hash } = json as Record<string, unknown>;
    if (algorithm !== PinRecord.algorithm) throw new FormatException('PIN record names an unknown algorithm');
    if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) {
      throw new FormatException('PIN record has no valid iteration count');
    }
    if (iterations > PinRecord.maxIterations) {
      throw new FormatException(`PIN record asks for ${iterations} rounds, more than ${PinRecord.maxIterations}`);
    }
    if (typeof salt !== 'string' || typeof hash !== 'string') {
      throw new FormatException('PIN record lacks its salt or hash');
    }
    const saltBytes = base64ToBytes(salt);
    const hashBytes = base64ToBytes(hash);
    if (saltBytes.length === 0 || hashBytes.length === 0) throw new FormatException('PIN record is empty');
    return new PinRecord(saltBytes, hashBytes, iterations);
  }

  toText(): string {
    return JSON.stringify({
      algorithm: PinRecord.algorithm,
      iterations: this.iterations,
      salt: bytesToBase64(this.salt),
      hash: bytesToBase64(this.hash),
    });
  }

  /** Whether `entry`, exactly as given, is the PIN; derived by WebCrypto, so the UI thread stays free meanwhile. */
  async matches(entry: string): Promise<boolean> {
    return constantTimeEqual(await derive(entry, this.salt, this.iterations, this.hash.length), this.hash);
  }
}

/** PBKDF2-HMAC-SHA256 of the text's UTF-8 bytes. */
async function derive(text: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    material,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Compares without an early exit, so the time taken says nothing about where the bytes differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
