// The app's main module: hands the app's options to the application module.
import { init } from "../framework/app/appModule";
import { createAppOptions } from "./appOptions";
import { onReminder } from "./reminder";
import { getStore } from "./storeRegistry";
import { homeView, otherViews } from "./views/index";

export function startApp(): void {
  init(createAppOptions({ getStore, homeView, otherViews, onReminder }));
}
