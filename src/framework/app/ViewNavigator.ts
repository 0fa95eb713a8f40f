// What the application object needs from the screen layer: placing views and moving between them.

export type TransitionEffect = "slide" | "none" | "coverv";

export interface NavigableView {
  readonly id: string;
}

export interface ViewNavigator {
  /** Appends a newly built view to the page and starts it; the first view placed is the one shown. */
  place(view: NavigableView): void;
  find(id: string): NavigableView | undefined;
  /** The view on screen, if any. */
  showing(): NavigableView | undefined;
  /**
   * Places `frame`, a stand-in drawn as the view of its id will be, so that a move can show it while that view
   * is still on its way. Placing the view itself takes the frame's place; the frame goes once the screen has
   * moved off it.
   */
  placeStandIn?(frame: NavigableView): void;
  /** Moves from `from` to the view `toId`; direction 1 forwards, -1 backwards. */
  move(from: NavigableView, toId: string, direction: 1 | -1, effect?: TransitionEffect): void;
}
