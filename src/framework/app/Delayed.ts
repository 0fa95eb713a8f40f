// Debouncing: run an action once the calls have paused for a while.
import { systemTimers, type TimerHandle, type Timers } from "../ports/Timers";

/**
 * A function of one argument that runs `action` with the latest call's argument `wait` ms after the
 * last call; every call restarts the wait. When `action` is not a function, calls do nothing.
 */
export function Delayed<A>(
  wait: number,
  action: unknown,
  timers: Timers = systemTimers,
): (argument: A) => void {
  let pending: TimerHandle | undefined;
  return (argument: A) => {
    if (typeof action !== "function") return;
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = undefined;
      (action as (a: A) => void)(argument);
    }, wait);
  };
}
