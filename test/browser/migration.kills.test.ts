// Kill points across the migration to the reminder table, in Chromium: a large database of version 1, the app
// killed while it opens and migrates it, then opened again: all or nothing, every row kept. The longer run is
// `MIGRATION_POINTS=60 npm run soak -- soak/migration.soak.ts`.
import { expect, inject, it } from "vitest";
import { runMigrationKills } from "../../soak/migration";
import { seedFrom } from "../../soak/random";

it("a version-1 database killed while it migrates is found whole at the next start, and migrated by it", {
  timeout: 240_000,
}, async () => {
  const seed = seedFrom(process.env.SOAK_SEED);
  const lines: string[] = [];
  const result = await runMigrationKills({
    url: inject("appUrl"),
    seed,
    points: 6,
    maxDelayMs: 1200,
    log: (line) => lines.push(line),
  });
  console.log([`Migration kill points (SOAK_SEED=${seed}):`, ...lines].join("\n"));
  expect(result.findings, `SOAK_SEED=${seed}`).toEqual([]);
  expect(result.byKind).toEqual({ page: 2, worker: 2, process: 2 });
  expect(result.found.before + result.found.migrated).toBe(6);
});
