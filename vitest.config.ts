import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          include: ["test/node/**/*.test.ts"],
          environment: "node",
          // A zone with daylight saving, as on the users' phones.
          env: { TZ: "Europe/Copenhagen" },
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/support/buildAndServe.ts"],
          setupFiles: ["test/support/policyWatch.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file drives its own Chromium; a few at once keeps the machine responsive.
          maxWorkers: 4,
          // Browser files run after the Node files, so their own worker limit does not clash.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "service",
          include: ["test/service/**/*.test.ts"],
          environment: "node",
          // One PostgreSQL cluster for all service files, and the service bundled for the process tests.
          globalSetup: ["test/support/service/globalSetup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Timing comparisons and process kills want a quiet machine: after the browser files.
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
