// `npm run soak`: the full kill-point run. Settings: SOAK_SEED (printed; a fresh one when unset), SOAK_POINTS
// (1000), SOAK_LANES (browsers side by side, 2), SOAK_MAX_DELAY (ms, 2500), SOAK_VERBOSE=1 (a line per point).
import { expect, inject, it } from "vitest";
import { runSoak, summary } from "./harness";
import { seedFrom } from "./random";

const number = (name: string, fallback: number) => {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`);
  return value;
};

it("keeps every confirmed write through kills of the page, the database worker and the browser", async () => {
  const seed = seedFrom(process.env.SOAK_SEED);
  const points = number("SOAK_POINTS", 1000);
  const lanes = number("SOAK_LANES", 2);
  console.log(`Kill-point soak: SOAK_SEED=${seed} SOAK_POINTS=${points} SOAK_LANES=${lanes}`);
  const result = await runSoak({
    url: inject("appUrl"),
    seed,
    points,
    lanes,
    maxDelayMs: number("SOAK_MAX_DELAY", 2500),
    rotateRows: 4000,
    loopSteps: number("SOAK_LOOP_STEPS", 400),
    verbose: process.env.SOAK_VERBOSE === "1",
    log: (line) => console.log(line),
  });
  console.log(summary(result).join("\n"));
  expect(result.findings, `findings (SOAK_SEED=${seed})`).toEqual([]);
  expect(result.integrity.bad).toBe(0);
  expect(result.figures.found).toBe(result.figures.confirmed);
});
