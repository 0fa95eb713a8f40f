// The kill-point soak runs as a Vitest file of its own, with the browser tests' build-and-serve setup.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["soak/**/*.soak.ts"],
    environment: "node",
    globalSetup: ["test/support/buildAndServe.ts"],
    testTimeout: 6 * 60 * 60_000,
    hookTimeout: 10 * 60_000,
    fileParallelism: false,
    disableConsoleIntercept: true,
    reporters: ["default"],
  },
});
