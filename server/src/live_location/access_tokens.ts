import { createHmac, createSign } from 'node:crypto';

/** What the app is given to prove, to the live-location database, which record is its own. */
export interface LiveLocationToken {
  token: string;
  /** The record the token may write: `driver_locations/<key>`. */
  key: string;
  /** ISO-8601 UTC moment after which the app fetches a new token. */
  expiresAt: string;
}

/**
 * The live-location key of a driver; the tokens carry it as their uid, which
 * the rules compare with the record. It is made from the driver id alone: a
 * key made from anything else (the e-mail with "." as ",") could be one
 * driver's and another's at once.
 */
export function liveLocationKeyOf(driverId: number): string {
  return `driver_${driverId}`;
}

function base64url(value: object | Buffer): string {
  return (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url');
}

/** One hour: the longest a Firebase custom token may live; the app asks again before it runs out. */
export const tokenLifetimeSeconds = 3600;

/**
 * A token for the embedded database: the legacy Firebase token format
 * (HS256 under the database's secret, the claims in `d`), which
 * firebase-server checks and hands to the rules as `auth`.
 */
export function mintEmbeddedToken(secret: string, key: string, nowMs: number): LiveLocationToken {
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + tokenLifetimeSeconds;
  // `d` is what the rules see as `auth`.
  const unsigned = `${base64url({ typ: 'JWT', alg: 'HS256' })}.${base64url({ v: 0, iat, exp, d: { uid: key } })}`;
  const signature = createHmac('sha256', secret).update(unsigned).digest('base64url');
  return { token: `${unsigned}.${signature}`, key, expiresAt: new Date(exp * 1000).toISOString() };
}

/** The fields of a Google service-account key file that a custom token needs. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
}

export function parseServiceAccount(json: unknown): ServiceAccount {
  const { client_email, private_key } = (json ?? {}) as Record<string, unknown>;
  if (typeof client_email !== 'string' || typeof private_key !== 'string' || !private_key.includes('PRIVATE KEY')) {
    throw new Error('The service-account key must hold "client_email" and a PEM "private_key"');
  }
  return { client_email, private_key };
}

const customTokenAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * A Firebase custom token for the hosted database (RS256 under the project's
 * service-account key), with the live-location key as uid; the app signs in
 * with it and the rules compare `auth.uid` with the record's key.
 */
export function mintCustomToken(account: ServiceAccount, key: string, nowMs: number): LiveLocationToken {
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + tokenLifetimeSeconds;
  const claims = {
    iss: account.client_email,
    sub: account.client_email,
    aud: customTokenAudience,
    iat,
    exp,
    uid: key,
  };
  const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url(claims)}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
  return { token: `${unsigned}.${base64url(signature)}`, key, expiresAt: new Date(exp * 1000).toISOString() };
}
