// The probe the screen benchmarks install in the page before the app: long tasks, and the time from a tap to
// a list showing what it waits for, to its painted frame and to the writes it counts confirmed.

/** Times collected inside the page, in ms of the page's clock. */
export interface FlowTimes {
  /** From the tap to the moment the change is in the list, to its next painted frame, to every write confirmed. */
  shown: number;
  painted: number;
  /** The painting frame's own work: from its start to the moment it was handed on. */
  frameWork: number;
  /** The tap's own synchronous work: reading the form, issuing the first write, the move to the next screen. */
  tapWork: number;
  confirmed: number;
  /** The first write's confirmation (the add of the plan or problem), from the tap. */
  firstConfirmed: number;
  longTasks: number[];
}

/**
 * Installed before the app: watches long tasks and lets the benchmark time a tap until a list shows what it
 * waits for and until the writes it counts are confirmed. Serialised into the page: uses nothing from outside.
 */
export function installFlowProbe(): void {
  type Rec = Record<string, unknown>;
  type Method = (...args: unknown[]) => Promise<unknown>;
  type Store = { add: Method; put: Method; query: Method };
  type App = { getStore(key: string, entity: string): Store };
  const w = globalThis as unknown as {
    qel: { getInstance(): App };
    __flow: unknown;
  };
  let longTasks: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });

  /** Calls `then` with the start of the next frame once that frame has been handed on to be shown. */
  const afterPaint = (then: (frameStart: number) => void) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(frameStart);
      channel.port2.postMessage(null);
    });

  w.__flow = {
    /**
     * Taps `button` and resolves when `listSelector` holds `rows` items and the label `label` (when given)
     * shows, and when `writes` confirmations of the watched stores' add/put have come.
     */
    tap(options: {
      button: string;
      listSelector: string;
      rows: number | null;
      label: string | null;
      watch: [string, string][];
      writes: number;
    }) {
      const app = w.qel.getInstance();
      const restore: (() => void)[] = [];
      let confirmed = 0;
      let start = 0;
      let firstConfirmed = -1;
      let confirmedAt = options.writes === 0 ? 0 : -1;
      let shownAt = -1;
      let paintedAt = -1;
      let frameWork = -1;
      let tapWork = -1;
      let finish: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const check = () => {
        if (paintedAt >= 0 && confirmedAt >= 0) finish();
      };
      for (const [key, entity] of options.watch) {
        const store = app.getStore(key, entity);
        for (const method of ["add", "put"] as const) {
          const own = store[method];
          store[method] = (...args: unknown[]) => {
            const result = own.apply(store, args);
            result.then(() => {
              confirmed += 1;
              if (firstConfirmed < 0) firstConfirmed = performance.now() - start;
              if (confirmed === options.writes) {
                confirmedAt = performance.now() - start;
                check();
              }
            });
            return result;
          };
          restore.push(() => {
            store[method] = own;
          });
        }
      }
      const list = document.querySelector(options.listSelector);
      if (!list) throw new Error(`no list ${options.listSelector}`);
      const showsIt = () => {
        // Item rows only: a long list may hold a space standing in for rows above its items.
        const items = list.querySelectorAll(":scope > li.uiListItem");
        if (options.rows !== null && items.length !== options.rows) return false;
        if (options.label === null) return true;
        return [...items].some((li) => li.querySelector(".uiListItemLabel")?.textContent === options.label);
      };
      const seen = () => {
        if (shownAt >= 0 || !showsIt()) return;
        shownAt = performance.now() - start;
        observer.disconnect();
        afterPaint((frameStart) => {
          paintedAt = performance.now() - start;
          frameWork = performance.now() - frameStart;
          check();
        });
      };
      const observer = new MutationObserver(seen);
      observer.observe(list, { childList: true, subtree: true, characterData: true });
      const button = document.querySelector<HTMLElement>(options.button);
      if (!button) throw new Error(`no button ${options.button}`);
      // The tap comes on a settled page, as a person's does: after the frame that showed what was typed.
      const settled = new Promise<void>((resolve) => afterPaint(() => resolve()));
      return settled
        .then(() => {
          longTasks = [];
          start = performance.now();
          button.click();
          tapWork = performance.now() - start;
          // A list that holds the rows already (a live list filled before the tap) shows them with the move.
          seen();
          return done;
        })
        .then(() => {
          for (const undo of restore) undo();
          return {
            shown: shownAt,
            painted: paintedAt,
            frameWork,
            tapWork,
            confirmed: confirmedAt,
            firstConfirmed,
            longTasks: [...longTasks],
          };
        });
    },

    /** The store's own time for `op` (an add of `record`, or a query of `filter` sorted by `sort`). */
    async storeTime(key: string, entity: string, op: "add" | "query", arg: Rec, sort?: Rec[]) {
      const store = app().getStore(key, entity);
      const t = performance.now();
      const value = await (op === "add" ? store.add(arg) : store.query(arg, { sort }));
      return { ms: performance.now() - t, value };
    },

    async put(key: string, entity: string, record: Rec) {
      await app().getStore(key, entity).put(record);
    },

    /** The long tasks seen since the page loaded or since the last tap began. */
    longTasks() {
      return [...longTasks];
    },
  };
  function app(): App {
    return w.qel.getInstance();
  }
}

export type OnPage = {
  __flow: {
    tap(options: {
      button: string;
      listSelector: string;
      rows: number | null;
      label: string | null;
      watch: [string, string][];
      writes: number;
    }): Promise<FlowTimes>;
    storeTime(
      key: string,
      entity: string,
      op: "add" | "query",
      arg: object,
      sort?: object[],
    ): Promise<{ ms: number; value: unknown }>;
    put(key: string, entity: string, record: object): Promise<void>;
    longTasks(): number[];
  };
};
