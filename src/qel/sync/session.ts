// The one sync of a run: the person's choice and the engine that sends and fetches, made on first use.
import type { TrivanoApp } from "../TrivanoApp";
import { SyncEngine } from "./engine";

const engines = new WeakMap<TrivanoApp, SyncEngine>();

/** The app's sync, made on first use. */
export function syncFor(app: TrivanoApp): SyncEngine {
  let engine = engines.get(app);
  if (!engine) {
    engine = new SyncEngine(app);
    engines.set(app, engine);
    app.sync = engine;
  }
  return engine;
}
