// `npm run service`: install what is missing, build the app, bundle the service, and run it on 127.0.0.1 with
// the embedded database in .cache/service-data (settings: TRIVANO_* variables or flags, see the README).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDeps, ensureNativeSqlite, root, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

export const serviceBundle = join(root, ".cache", "service", "main.mjs");

/** Bundles service/main.ts into one ES module for Node; npm packages stay imports. */
export async function bundleService() {
  const { build } = await import("rolldown");
  await build({
    input: join(root, "service", "main.ts"),
    platform: "node",
    external: [/^[^./]/],
    logLevel: "warn",
    output: { file: serviceBundle, format: "esm" },
  });
  return serviceBundle;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runUnderProjectNode();
  ensureDeps();
  const nativeModule = ensureNativeSqlite();
  run("npx", ["vite", "build"]);
  await bundleService();
  const env = {
    TRIVANO_DATA_DIR: join(root, ".cache", "service-data"),
    TRIVANO_STATIC_DIR: join(root, "dist"),
    ...process.env,
    TRIVANO_BETTER_SQLITE3: nativeModule,
  };
  const child = spawn(process.execPath, [serviceBundle, ...process.argv.slice(2)], { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code) => process.exit(code ?? 1));
}
