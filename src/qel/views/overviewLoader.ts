// Opens "Sådan går det", building it on the first visit from its own piece of the build.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { OverviewFigures } from "../progress/overviewData";
import { DB_NAME } from "../storeRegistry";
import { getApp, type TrivanoApp } from "../TrivanoApp";
import type { Overview } from "./Overview";

let built: Promise<Overview> | undefined;

/** Asks the database for the figures of the weeks up to today. */
export function readFigures(app: TrivanoApp): Promise<OverviewFigures> {
  // The queries' code comes with the first visit, beside the view's.
  return import("../progress/overviewData").then(({ readOverview }) =>
    readOverview(app.dbFactory.open(DB_NAME, "1.0", "", 1048576), new Date()),
  );
}

/**
 * The owner of `progress/overview`: the view comes from `requester` as soon as its piece has come, and the
 * database counts meanwhile.
 */
export function openOverview(requester: NavigableView): void {
  const app = getApp();
  const figures = readFigures(app);
  // The view tells a failed read; until it has the promise, nothing else listens.
  figures.catch(() => {});
  built ??= import("./Overview").then(
    ({ Overview }) =>
      new Promise<Overview>((resolve) => {
        const view = new Overview(app);
        app.env.navigator.place(view);
        // Built in one task and shown in the next: each stays short on a slow phone.
        app.env.timers.setTimeout(() => resolve(view), 0);
      }),
  );
  built.then(
    (view) => view.open(requester, figures),
    (e: unknown) => {
      // A piece that failed to come (offline before it was cached) is asked for again on the next tap.
      built = undefined;
      app.error_report(e);
    },
  );
}
