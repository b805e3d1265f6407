import { hash, verify } from '@node-rs/argon2';

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Unknown e-mails are checked against this hash too, so both failures take the same time.
const decoyHash = hash('decoy password that never matches');

export async function verifyPassword(passwordHash: string | undefined, password: string): Promise<boolean> {
  const ok = await verify(passwordHash ?? (await decoyHash), password);
  return ok && passwordHash !== undefined;
}

/** The rules a new password must meet, with the message of the first one it breaks; null when it meets all. */
export function passwordRuleViolation(password: string): string | null {
  if (password.length === 0) return 'New password is required';
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Include at least one uppercase letter';
  if (!/[0-9]/.test(password)) return 'Include at least one digit';
  return null;
}
