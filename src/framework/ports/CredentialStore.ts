// The credential-store port: small secrets (a remembered sign-in) kept where the platform protects them,
// never in the app's database or the page's own storage.

export interface CredentialStore {
  /** The secret kept under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Keeps `secret` under `key`, in place of any earlier one. */
  set(key: string, secret: string): Promise<void>;
  /** Forgets the secret under `key`; a key with none is no error. */
  remove(key: string): Promise<void>;
}
