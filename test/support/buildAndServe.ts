// Global setup of the browser tests: build the app once and serve it on loopback.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { serveFolder } from "./staticServer";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, "..", "..");
  // A folder per run, so that two runs at once (tests and benchmarks) never build over each other.
  const outDir = join(root, ".cache", `test-dist-${process.pid}`);
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TRIVANO_OUT_DIR: outDir },
  });
  const server = await serveFolder(outDir);
  project.provide("appUrl", server.url);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
