// A page with nothing but the web app's credential store, for its contract tests.
import { createMemoryCredentialStore } from "../../../src/platform/browser/credentialStore";

Object.assign(globalThis, { credentialStore: createMemoryCredentialStore() });
