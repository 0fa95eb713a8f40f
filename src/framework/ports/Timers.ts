// The timer port, so that tests can drive time.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/** What a host offers for work that may wait for a quiet moment (a browser window has it; Node has not). */
export interface IdleHost {
  requestIdleCallback?(callback: () => void, options?: { timeout?: number }): unknown;
}

/**
 * Runs `fn` once `host` has a moment to spare, and within `withinMs` in any case; on a host without idle
 * callbacks, in a task after the current ones.
 */
export function whenIdle(
  host: IdleHost | null | undefined,
  fn: () => void,
  withinMs: number,
  timers: Timers = systemTimers,
): void {
  if (typeof host?.requestIdleCallback === "function") host.requestIdleCallback(fn, { timeout: withinMs });
  else timers.setTimeout(fn, 0);
}
