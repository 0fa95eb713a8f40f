// The animations of a move between two views: Material's short fades and shifts, iOS's pushes, the cover.
import type { TransitionEffect } from "../app/ViewNavigator";
import type { Look } from "./Screens";

/** Milliseconds of a move per look: Material moves are short fades, iOS pushes a little longer. */
const DURATION: Record<Look, number> = { android: 220, ios: 320 };
const EASING = "cubic-bezier(0.2, 0.8, 0.2, 1)";

type Frames = Keyframe[];

interface MovePlan {
  incoming: Frames | null;
  outgoing: Frames | null;
  /** Which of the two views lies on top while they move. */
  incomingOnTop: boolean;
}

const STILL: Frames | null = null;

function plan(effect: TransitionEffect, direction: 1 | -1, look: Look): MovePlan {
  if (effect === "coverv") {
    const below = "translateY(100%)";
    return direction === 1
      ? { incoming: [{ transform: below }, { transform: "none" }], outgoing: STILL, incomingOnTop: true }
      : { incoming: STILL, outgoing: [{ transform: "none" }, { transform: below }], incomingOnTop: false };
  }
  if (look === "android") {
    const shift = direction === 1 ? "12%" : "-12%";
    const back = direction === 1 ? "-12%" : "12%";
    return {
      incoming: [
        { transform: `translateX(${shift})`, opacity: 0 },
        { transform: "none", opacity: 1 },
      ],
      outgoing: [
        { transform: "none", opacity: 1 },
        { transform: `translateX(${back})`, opacity: 0 },
      ],
      incomingOnTop: true,
    };
  }
  // iOS: forwards the new view slides in over the old one from the right; backwards the old one leaves to the right.
  return direction === 1
    ? {
        incoming: [{ transform: "translateX(100%)" }, { transform: "none" }],
        outgoing: [{ transform: "none" }, { transform: "translateX(-30%)" }],
        incomingOnTop: true,
      }
    : {
        incoming: [{ transform: "translateX(-30%)" }, { transform: "none" }],
        outgoing: [{ transform: "none" }, { transform: "translateX(100%)" }],
        incomingOnTop: false,
      };
}

/** A move's animations while they run. */
export interface Motion {
  /** Settles when every animation has ended or been cancelled. */
  readonly ended: Promise<unknown>;
  /** Cancels what still runs and leaves both views and the container as they were before the move. */
  stop(): void;
}

/** Starts the animations of a move from `outgoing` to `incoming`, both in `container` and not hidden. */
export function startMotion(
  container: HTMLElement,
  incoming: HTMLElement,
  outgoing: HTMLElement,
  effect: TransitionEffect,
  direction: 1 | -1,
  look: Look,
): Motion {
  const steps = plan(effect, direction, look);
  const options: KeyframeAnimationOptions = { duration: DURATION[look], easing: EASING };
  const top = steps.incomingOnTop ? incoming : outgoing;
  const under = steps.incomingOnTop ? outgoing : incoming;
  top.style.zIndex = "2";
  under.style.zIndex = "1";
  top.classList.add("uiMoveTop");
  const animations: Animation[] = [];
  if (steps.incoming) animations.push(incoming.animate(steps.incoming, options));
  if (steps.outgoing) animations.push(outgoing.animate(steps.outgoing, options));
  container.setAttribute("data-ui-moving", "");
  return {
    ended: Promise.all(animations.map((a) => a.finished)),
    stop() {
      for (const animation of animations) if (animation.playState !== "finished") animation.cancel();
      top.style.zIndex = "";
      under.style.zIndex = "";
      top.classList.remove("uiMoveTop");
      container.removeAttribute("data-ui-moving");
    },
  };
}
