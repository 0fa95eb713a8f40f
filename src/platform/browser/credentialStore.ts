// The credential store of the web app: the page has no protected store, so secrets live in memory for the
// run only and never reach the page's own storage. Staying signed in across restarts comes from the
// service's own session cookie.
import type { CredentialStore } from "../../framework/ports/CredentialStore";

export function createMemoryCredentialStore(): CredentialStore {
  const secrets = new Map<string, string>();
  return {
    async get(key) {
      return secrets.get(key) ?? null;
    },
    async set(key, secret) {
      secrets.set(key, secret);
    },
    async remove(key) {
      secrets.delete(key);
    },
  };
}
