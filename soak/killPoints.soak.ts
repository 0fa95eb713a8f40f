// `npm run soak`: the full kill-point run. Settings: SOAK_SEED (printed; a fresh one when unset), SOAK_POINTS
// (1000), SOAK_LANES (browsers side by side, 2), SOAK_MAX_DELAY (ms, 2500), SOAK_VERBOSE=1 (a line per point).
import { expect, inject, it } from "vitest";
import { runSoak, summary } from "./harness";
import { seedFrom, settingOf } from "./random";

it("keeps every confirmed write through kills of the page, the database worker and the browser", async () => {
  const seed = seedFrom(process.env.SOAK_SEED);
  const points = settingOf("SOAK_POINTS", 1000);
  const lanes = settingOf("SOAK_LANES", 2);
  console.log(`Kill-point soak: SOAK_SEED=${seed} SOAK_POINTS=${points} SOAK_LANES=${lanes}`);
  const result = await runSoak({
    url: inject("appUrl"),
    seed,
    points,
    lanes,
    maxDelayMs: settingOf("SOAK_MAX_DELAY", 2500),
    rotateRows: 4000,
    loopSteps: settingOf("SOAK_LOOP_STEPS", 400),
    verbose: process.env.SOAK_VERBOSE === "1",
    log: (line) => console.log(line),
  });
  console.log(summary(result).join("\n"));
  expect(result.findings, `findings (SOAK_SEED=${seed})`).toEqual([]);
  expect(result.integrity.bad).toBe(0);
  expect(result.figures.found).toBe(result.figures.confirmed);
});
