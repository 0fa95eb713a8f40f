// Global setup of the browser tests: build the app once and serve it on loopback.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { policyOfPage } from "../../src/platform/browser/contentSecurityPolicy";
import { serveFolder } from "./staticServer";

/**
 * Headers a build in `root` is served with, as a deployment should send them: the policy its page carries
 * (whose hashes are the build's own).
 */
export const APP_HEADERS = (root: string) => ({
  "Content-Security-Policy": policyOfPage(readFileSync(join(root, "index.html"), "utf8")),
});

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of the build that `appUrl` serves (tests that serve it themselves, or a changed copy). */
    appDir: string;
  }
}

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, "..", "..");
  // A folder per run, so that two runs at once (tests and benchmarks) never build over each other; the build
  // lock, which guards the one shared output folder, does not apply.
  const outDir = join(root, ".cache", `test-dist-${process.pid}`);
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
    cwd: root,
    stdio: "inherit",
    // A production build whatever the test runner says (it sets NODE_ENV to "test").
    env: { ...process.env, NODE_ENV: "production", TRIVANO_OUT_DIR: outDir },
  });
  const server = await serveFolder(outDir, { headers: APP_HEADERS });
  project.provide("appUrl", server.url);
  project.provide("appDir", outDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
