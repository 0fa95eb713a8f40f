// The Web Lock of the database worker's file pool: one tab's worker holds it, a second tab's waits for it.

/**
 * The Web Lock a worker holds for as long as it holds the pool. A waiting worker's request is granted the moment
 * the holder's worker ends (its tab closed, reloaded or crashed), so it need not poll the pool's files.
 */
const POOL_LOCK = "trivano-sqlite-pool";

export interface PoolLock {
  /** Resolves once this worker holds the lock: at once where the browser has no Web Locks. */
  readonly granted: Promise<void>;
  /** Lets go of it (or of the request still waiting), for a worker that will not hold the pool after all. */
  release(): void;
}

/** Asks for `POOL_LOCK`, to be held until `release` or until this worker ends. */
export function requestPoolLock(): PoolLock {
  const locks: LockManager | undefined = navigator.locks;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (!locks) return { granted: Promise.resolve(), release };
  const granted = new Promise<void>((resolve) => {
    locks
      .request(POOL_LOCK, () => {
        resolve();
        return held;
      })
      // A lock refused (a context without them) leaves the pool's own exclusive hold as the only guard.
      .catch(() => resolve());
  });
  return { granted, release };
}
