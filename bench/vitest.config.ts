// Benchmarks run as Vitest files so they share the test support code; each prints its own table.
import { join } from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // Installed by scripts/bench.mjs beside the project, not among the app's dependencies.
    alias: {
      "better-sqlite3":
        process.env.TRIVANO_BETTER_SQLITE3 ??
        join(import.meta.dirname, "..", ".cache", "native", "node_modules", "better-sqlite3"),
    },
  },
  test: {
    include: ["bench/**/*.run.ts"],
    environment: "node",
    globalSetup: ["test/support/buildAndServe.ts"],
    testTimeout: 30 * 60_000,
    hookTimeout: 10 * 60_000,
    // One benchmark at a time, so that they do not disturb each other's figures.
    fileParallelism: false,
    disableConsoleIntercept: true,
    reporters: ["default"],
  },
});
