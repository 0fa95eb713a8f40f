// A page with nothing but the shell's credential store, for its contract tests.
import { createKeychainCredentialStore } from "../../../src/platform/capacitor/credentialStore";

Object.assign(globalThis, { credentialStore: createKeychainCredentialStore() });
