// The browser's or the system's back gesture on the app's one page: the page keeps one history entry above
// its own, and a gesture that takes it away acts as the visible view's back button. Where the view has no back
// button (home, the lists) the gesture does nothing, and the entry stays spent until the next move, so that
// a second gesture leaves the app the way the system would.
import type { ScreenView } from "../../framework/ui/View";

export interface BackGestureScreens {
  back(): boolean;
  hasBack(): boolean;
  onMove(listener: (view: ScreenView) => void): void;
}

const MARK = "trivano";
type Entry = "base" | "top";

const entryOf = (state: unknown): Entry | undefined => {
  const value = (state as Record<string, unknown> | null)?.[MARK];
  return value === "base" || value === "top" ? value : undefined;
};

export function connectBackGesture(win: Window, screens: BackGestureScreens): void {
  const history = win.history;
  let armed = false;
  const arm = () => {
    history.pushState({ [MARK]: "top" }, "");
    armed = true;
  };
  // Reloaded on the entry above its own: that one is still in place. Otherwise (a first start, also at an
  // address with a query or fragment: the app starts on home whatever the address) the entry is made.
  if (entryOf(history.state) === "top") armed = true;
  else {
    history.replaceState({ [MARK]: "base" }, "");
    arm();
  }
  win.addEventListener("popstate", (event) => {
    if (entryOf(event.state) === "top") {
      // Forward again onto the entry above.
      armed = true;
      return;
    }
    armed = false;
    // The view's back button moves at once; the move puts the entry back. A view with a back button that
    // did not move (a dialog over it had the gesture) keeps its entry too.
    if (!screens.back() && screens.hasBack()) arm();
  });
  screens.onMove(() => {
    if (!armed) arm();
  });
}
