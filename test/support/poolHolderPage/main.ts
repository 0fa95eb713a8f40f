// A page with nothing but the question of which page holds the database's files, for its tests.
import { askPoolHolder } from "../../../src/platform/browser/poolHolder";

const state = { told: 0 };
const holder = askPoolHolder(globalThis, () => {
  state.told += 1;
});
Object.assign(globalThis, { poolHolder: { state, hold: () => holder.hold() } });
