// `SYNC_POINTS=N npm run soak -- soak/sync.soak.ts`: the kill points with sync on. Settings: SOAK_SEED (printed; a
// fresh one when unset), SYNC_POINTS (300), SYNC_LANES (pairs of devices side by side, 2), SYNC_MAX_DELAY (ms,
// 4000), SOAK_LOOP_STEPS (200), SOAK_VERBOSE=1 (a line per point).
import { expect, inject, it } from "vitest";
import { seedFrom, settingOf } from "./random";
import { runSyncSoak, syncSummary } from "./syncSoak";

it("keeps every confirmed write of both devices, once, through kills of A while it sends and applies", async () => {
  const seed = seedFrom(process.env.SOAK_SEED);
  const points = settingOf("SYNC_POINTS", 300);
  const lanes = settingOf("SYNC_LANES", 2);
  console.log(`Sync kill-point soak: SOAK_SEED=${seed} SYNC_POINTS=${points} SYNC_LANES=${lanes}`);
  const result = await runSyncSoak({
    appDir: inject("appDir"),
    seed,
    points,
    lanes,
    maxDelayMs: settingOf("SYNC_MAX_DELAY", 4000),
    loopSteps: settingOf("SOAK_LOOP_STEPS", 200),
    rotateRows: 3000,
    settleMs: 90_000,
    verbose: process.env.SOAK_VERBOSE === "1",
    log: (line) => console.log(line),
  });
  console.log(syncSummary(result).join("\n"));
  expect(result.findings, `findings (SOAK_SEED=${seed})`).toEqual([]);
  expect(result.integrity.bad).toBe(0);
  expect(result.figures.found).toBe(result.figures.confirmed);
});
