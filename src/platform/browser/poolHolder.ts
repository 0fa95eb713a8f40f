// Which page holds the database's files, asked of the other pages of the app when a page starts.

/**
 * The pool's Web Lock tells only that some worker holds it, also the old worker of a reloaded page that is still
 * letting go (its wait is then rightly a short one). A page that holds the files answers the question of a page
 * that starts: then the other tab is known at once, without the worker's wait for the lock to pass.
 */
const CHANNEL = "trivano-sqlite-holder";

type Message = { readonly kind: "who holds it" } | { readonly kind: "held" };

export interface PoolHolder {
  /** From now on this page answers that it holds the files: its worker has them. */
  hold(): void;
}

/**
 * Asks the other pages of this origin whether one holds the database's files; `heldElsewhere` is called once,
 * as soon as one answers so, unless this page holds them by then. Where the browser has no BroadcastChannel
 * nothing is asked nor answered (the worker's own wait for the lock tells it then).
 */
export function askPoolHolder(scope: typeof globalThis, heldElsewhere: () => void): PoolHolder {
  if (typeof scope.BroadcastChannel !== "function") return { hold() {} };
  const channel = new scope.BroadcastChannel(CHANNEL);
  let holding = false;
  let told = false;
  // A page on its way out (reloaded, closed) no longer answers: its worker is letting go, and the page that
  // follows it must wait for the lock rather than be told of another tab.
  let leaving = false;
  scope.addEventListener?.("pagehide", () => {
    leaving = true;
  });
  scope.addEventListener?.("pageshow", () => {
    leaving = false;
  });
  channel.onmessage = ({ data }: MessageEvent<Message>) => {
    if (data?.kind === "who holds it") {
      if (holding && !leaving) channel.postMessage({ kind: "held" } satisfies Message);
      return;
    }
    if (data?.kind === "held" && !holding && !told) {
      told = true;
      heldElsewhere();
    }
  };
  channel.postMessage({ kind: "who holds it" } satisfies Message);
  return {
    hold() {
      holding = true;
    },
  };
}
