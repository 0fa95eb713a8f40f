// The screen layer's navigator: full-screen views placed once, one shown at a time, moves with transitions.
import "./ui.css";
import type { NavigableView, TransitionEffect, ViewNavigator } from "../app/ViewNavigator";
import type * as TransitionsCode from "./transitions";
import { isScreenView, type ScreenView } from "./View";

type Transitions = typeof TransitionsCode;

export type Look = "android" | "ios";

/**
 * The moves' animations. They come with the views besides the first (`useTransitions`): a move before then
 * (from the first view, on a tap made before the other views are built) is made at once.
 */
let motions: Transitions | undefined;

/** Hands the screen layer the moves' animations. */
export function useTransitions(code: Transitions): void {
  motions = code;
}

function focusHeading(view: ScreenView): void {
  view.focusTarget?.focus({ preventScroll: true });
}

export class Screens implements ViewNavigator {
  readonly container: HTMLElement;
  readonly look: Look;
  private readonly views = new Map<string, ScreenView>();
  private current: ScreenView | undefined;
  private settle: (() => void) | undefined;
  private settled: Promise<void> = Promise.resolve();
  private readonly moved: Array<(view: ScreenView) => void> = [];
  /** Frames standing in for views not built yet: placed as views, nothing in them answers. */
  private readonly standIns = new WeakSet<ScreenView>();

  /** `container` holds the views (the page's body); `look` picks the platform style of the whole page. */
  constructor(container: HTMLElement, look: Look) {
    this.container = container;
    this.look = look;
    const root = container.ownerDocument.documentElement;
    root.classList.add("uiRoot", look === "android" ? "uiLookAndroid" : "uiLookIos");
    container.classList.add("uiScreens");
  }

  place(view: NavigableView): void {
    if (!isScreenView(view)) throw new TypeError(`view ${view.id} has no element to place`);
    const standIn = this.views.get(view.id);
    if (standIn && !this.standIns.has(standIn))
      throw new Error(`a view with the id ${view.id} is placed already`);
    this.views.set(view.id, view);
    // A frame off screen goes at once; the one on screen stays until the screen moves off it (to this view).
    if (standIn && standIn !== this.current) standIn.element.remove();
    const element = view.element;
    if (this.current) {
      element.hidden = true;
      this.container.append(element);
      return;
    }
    element.hidden = false;
    this.container.append(element);
    this.current = view;
    view.onShow?.();
  }

  placeStandIn(frame: NavigableView): void {
    if (!isScreenView(frame)) throw new TypeError(`frame ${frame.id} has no element to place`);
    if (this.views.has(frame.id)) throw new Error(`a view with the id ${frame.id} is placed already`);
    this.standIns.add(frame);
    frame.element.inert = true;
    frame.element.hidden = true;
    this.views.set(frame.id, frame);
    this.container.append(frame.element);
  }

  find(id: string): ScreenView | undefined {
    return this.views.get(id);
  }

  showing(): ScreenView | undefined {
    return this.current;
  }

  /** Calls `listener` with the view brought in, after every move that changed the view on screen. */
  onMove(listener: (view: ScreenView) => void): void {
    this.moved.push(listener);
  }

  /**
   * The system back gesture: the back button of the view on screen, where it has one. Returns whether it did
   * anything. While a modal dialog is open the gesture is the dialog's (the browser closes it), never the
   * button of the view below it.
   */
  back(): boolean {
    const view = this.current;
    if (!view || this.standIns.has(view) || this.container.ownerDocument.querySelector("dialog:modal"))
      return false;
    return view.back?.() ?? false;
  }

  /** Whether the view on screen has a back button the gesture can use (whether or not a dialog is open). */
  hasBack(): boolean {
    const view = this.current;
    return !!view && !this.standIns.has(view) && (view.hasBack?.() ?? false);
  }

  /** Resolves when the last move's transition has ended (at once when none is running). */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  /**
   * Moves from the view on screen to `toId`. `from` names the view that asks; the view actually on screen is
   * the one taken out, so one view is always shown. A move to an unknown id or to the view on screen does nothing.
   */
  move(_from: NavigableView, toId: string, direction: 1 | -1, effect: TransitionEffect = "slide"): void {
    const target = this.views.get(toId);
    if (!target) return;
    this.finishRunning();
    const outgoing = this.current;
    if (target === outgoing) return;
    this.current = target;
    // The view its frame stood in for takes over where the frame is, without a second move.
    if (outgoing && this.standIns.has(outgoing) && outgoing.id === toId) effect = "none";

    const incoming = target.element;
    incoming.inert = this.standIns.has(target);
    incoming.hidden = false;
    target.onShow?.();
    if (outgoing) outgoing.element.inert = true;
    for (const listener of this.moved) listener(target);

    const win = this.container.ownerDocument.defaultView;
    const reduced = win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    if (!outgoing || effect === "none" || reduced || typeof incoming.animate !== "function" || !motions) {
      // The view that had the focus is gone at once: the focus must not fall back to the page meanwhile.
      focusHeading(target);
      if (outgoing) this.takeOut(outgoing);
      return;
    }
    this.focusWhenDrawn(target);

    const motion = motions.startMotion(
      this.container,
      incoming,
      outgoing.element,
      effect,
      direction,
      this.look,
    );
    let finish: () => void = () => {};
    this.settled = new Promise<void>((resolve) => {
      finish = () => {
        if (this.settle !== finish) return;
        this.settle = undefined;
        motion.stop();
        this.takeOut(outgoing);
        resolve();
      };
    });
    this.settle = finish;
    motion.ended.then(finish, finish);
  }

  /**
   * Focuses the heading of a view sliding in, in the frame that first draws it. Focusing at once would force
   * the style and layout of the whole incoming view inside the tap that moved, delaying whatever answers
   * arrive meanwhile (a save's confirmation); in the frame that work is done once, as the frame needs it
   * anyway. Inside an open modal dialog focus stays put (the view is inert then); the dialog hands it over
   * when it closes.
   */
  private focusWhenDrawn(target: ScreenView): void {
    const focus = () => {
      // Nor is the focus taken from a control of the new view the person has already gone to.
      const active = target.element.ownerDocument.activeElement;
      if (this.current === target && !(active && target.element.contains(active))) focusHeading(target);
    };
    const win = this.container.ownerDocument.defaultView;
    if (win && typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(focus);
    else focus();
  }

  /** Ends a transition still running, at its end state, before the next move starts. */
  private finishRunning(): void {
    this.settle?.();
  }

  private takeOut(view: ScreenView): void {
    // A view that came back during the transition stays.
    if (view === this.current) return;
    if (this.standIns.has(view)) {
      // A frame is shown once: the next move to its view, still not built, places a new one.
      if (this.views.get(view.id) === view) this.views.delete(view.id);
      view.element.remove();
      return;
    }
    view.element.hidden = true;
    view.element.inert = false;
  }
}
