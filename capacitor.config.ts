// The phone shell's settings (Capacitor): the apps' id and name, the web build they carry, the web view they need.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dk.trivano.app",
  appName: "Trivano",
  // What `vite build` writes: the same build as the web's, served inside the shell at https://localhost.
  webDir: "dist",
  // The bridge's log would show every plugin call with its arguments, the keychain's secrets among them.
  loggingBehavior: "none",
  android: {
    // The database's pool of sync access handles (OPFS) needs Chromium 109 or later. On an older system web
    // view the shell logs it, and the app itself tells the user that it cannot keep data there.
    minWebViewVersion: 109,
  },
};

export default config;
