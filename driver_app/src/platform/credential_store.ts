/**
 * Protected store for secrets (the session token, the PIN record): values are
 * encrypted at rest under a key the platform keeps. Readable from the
 * background context as well.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
