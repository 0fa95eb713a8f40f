// The longer run of the kill points across the migration: MIGRATION_POINTS (30), SOAK_SEED (printed), and
// SOAK_MAX_DELAY (ms, 1500). `MIGRATION_POINTS=60 npm run soak -- soak/migration.soak.ts`.
import { expect, inject, it } from "vitest";
import { runMigrationKills } from "./migration";
import { seedFrom, settingOf } from "./random";

it("keeps a version-1 database whole through kills while it migrates", async () => {
  const seed = seedFrom(process.env.SOAK_SEED);
  const points = settingOf("MIGRATION_POINTS", 30);
  console.log(`Migration kill points: SOAK_SEED=${seed} MIGRATION_POINTS=${points}`);
  const result = await runMigrationKills({
    url: inject("appUrl"),
    seed,
    points,
    maxDelayMs: settingOf("SOAK_MAX_DELAY", 1500),
    log: (line) => console.log(line),
  });
  console.log(
    `${result.points} points; kills ${JSON.stringify(result.byKind)}; the next start found version 1 ${result.found.before} times, migrated ${result.found.migrated} times; findings ${result.findings.length}`,
  );
  expect(result.findings, `findings (SOAK_SEED=${seed})`).toEqual([]);
});
