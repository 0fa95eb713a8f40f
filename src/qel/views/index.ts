// The app's screens: the home view in the first script, and the loader of the sixteen others.
import "../styles/qel.css";
// With the app's sheet, so that the other views' piece needs no sheet of its own (one fetch fewer before them).
import "./problemParts.css";
import "./progress.css";
// The overview's rules too, although its view comes later: a sheet added then would restyle every view at once.
import "./overview.css";
import type { LaterView, ViewFactory } from "../TrivanoApp";
import { Home } from "./Home";

export { standIn } from "./standIns";

export const homeView: ViewFactory = (app) => new Home(app);

let others: Promise<readonly LaterView[]> | undefined;

/** The sixteen other views, in the order they are built; their piece of the build is fetched on the first call. */
export function loadOtherViews(): Promise<readonly LaterView[]> {
  others ??= import("./others").then((m) => m.otherViews);
  return others;
}
