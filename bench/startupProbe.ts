// Start-up signals read from inside a page under measurement; installed before any of the page's scripts runs.
import type { BrowserContext } from "playwright-core";

/** What the probe has seen, in ms from navigation start (the page's time origin). */
export interface StartupTimes {
  /** The "Opret plan" button of the home view present, visible, its handlers in place, and painted. */
  homeInteractive?: number;
  /** Both home lists answered by the database (and showing the expected rows), and painted. */
  listsFilled?: number;
  /** The app's own marks, when it sets them. */
  appHomeInteractive?: number;
  appListsFilled?: number;
  /** With `tapAtInteractive`: when the tap on "Opret plan" was answered (`plan/create` published). */
  tapAnswered?: number;
  /** With `tapAtInteractive`: the tap itself, the plan creation view (and its heading) shown, and painted. */
  tapAt?: number;
  tapShown?: number;
  tapPainted?: number;
  /** With `tapAtInteractive`: the creation view's form fields shown (after its frame, where the app shows one). */
  tapForm?: number;
  error?: string;
}

export interface ProbeSettings {
  /** Texts that must be on the home view before its lists count as filled (the newest rows of a filled database). */
  expectTexts: readonly string[];
  /**
   * Tap "Opret plan" the moment the view counts as interactive, and time the app's answer: the topic it
   * publishes (when the page exposes its topics) and the plan creation view shown.
   */
  tapAtInteractive?: boolean;
}

/**
 * Installed with `addInitScript`: watches the DOM and reports the two start-up moments. It is serialised
 * into the page, so it may use nothing from this module's scope.
 *
 * Interactive: the button is in the home view, laid out and on screen, and the page's handlers are attached
 * (the app's view gets its handlers in the same run of code that builds the button; the skeleton flags its
 * one script). The moment counted is after the next frame, when it is painted.
 *
 * Lists filled: a query through the home view's own two stores, issued right after the home view's queries.
 * The database answers in order, so its answer comes after the home's; then the expected texts must show.
 */
export function installStartupProbe(settings: ProbeSettings): void {
  type Probe = { times: StartupTimes; done: Promise<StartupTimes>; check(): void };
  type Store = { query(filter: object, options: object): Promise<unknown[]> };
  type QelModule = { getInstance(): { getStore(key: string, entity: string): Store } };
  type Topics = { subscribe(topic: string, handler: () => void): unknown };
  const w = globalThis as unknown as {
    __startup?: Probe;
    qel?: QelModule;
    qelTopics?: Topics;
    __skeletonReady?: boolean;
  };
  const times: StartupTimes = {};
  let finish: (t: StartupTimes) => void = () => {};
  const done = new Promise<StartupTimes>((resolve) => {
    finish = resolve;
  });

  // A frame, then a task after it: by then the frame has been handed to the compositor.
  const afterPaint = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then();
      channel.port2.postMessage(null);
    });

  const createPlanButton = (): HTMLElement | undefined => {
    const home = document.getElementById("qel_home_view");
    if (!home) return undefined;
    for (const b of home.querySelectorAll<HTMLElement>("button, [role=button]")) {
      if (b.textContent?.trim().toLowerCase() === "opret plan") return b;
    }
    return undefined;
  };
  const onScreen = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility();
  };

  let interactive = false;
  let answered = false;
  let probing = false;
  let filled = false;

  const textsShown = () => {
    const text = document.getElementById("qel_home_view")?.textContent ?? "";
    return settings.expectTexts.every((t) => text.includes(t));
  };
  const tapped = () =>
    !settings.tapAtInteractive ||
    (times.tapPainted !== undefined &&
      times.tapForm !== undefined &&
      (times.tapAnswered !== undefined || !w.qelTopics));
  const maybeDone = () => {
    if (times.listsFilled !== undefined && tapped()) finish(times);
  };
  const maybeFilled = () => {
    if (filled || !answered || !textsShown()) return;
    filled = true;
    afterPaint(() => {
      times.listsFilled = performance.now();
      maybeDone();
    });
  };
  let tapping = false;
  const createViewShown = () => {
    const view = document.getElementById("qel_plancreate_view");
    const heading = view?.querySelector<HTMLElement>('h1, [role=heading][aria-level="1"]');
    return !!view && !!heading && view.checkVisibility() && heading.checkVisibility();
  };
  const formShown = () => {
    const view = document.getElementById("qel_plancreate_view");
    const field = view?.querySelector<HTMLElement>("input, textarea, select");
    return !!field && field.checkVisibility();
  };
  const checkTap = () => {
    if (tapping && times.tapForm === undefined && formShown()) {
      times.tapForm = performance.now();
      maybeDone();
    }
    if (!tapping || times.tapShown !== undefined || !createViewShown()) return;
    times.tapShown = performance.now();
    afterPaint(() => {
      times.tapPainted = performance.now();
      maybeDone();
    });
  };
  const tap = (button: HTMLElement) => {
    w.qelTopics?.subscribe("plan/create", () => {
      times.tapAnswered ??= performance.now();
      maybeDone();
    });
    tapping = true;
    times.tapAt = performance.now();
    button.click();
    checkTap();
  };
  const startProbe = () => {
    probing = true;
    if (w.__skeletonReady) {
      // No database behind the skeleton: its lists are as full as they will get once it is interactive.
      answered = true;
      maybeFilled();
      return;
    }
    try {
      const app = (w.qel as QelModule).getInstance();
      const asked = [
        app.getStore("qel_plan", "qel_plan").query({ active: 1, hidden: 0 }, { start: 0, count: 1 }),
        app.getStore("qel_problem", "qel_problem").query({ active: 1, hidden: 0 }, { start: 0, count: 1 }),
      ];
      Promise.all(asked).then(
        () => {
          answered = true;
          maybeFilled();
        },
        (e: unknown) => {
          times.error = `probe query failed: ${String(e)}`;
          finish(times);
        },
      );
    } catch (e) {
      times.error = `probe could not reach the stores: ${String(e)}`;
      finish(times);
    }
  };

  const check = () => {
    if (!interactive) {
      const button = createPlanButton();
      const handlersReady = w.__skeletonReady === true || w.qel !== undefined;
      if (button && handlersReady && onScreen(button)) {
        interactive = true;
        afterPaint(() => {
          times.homeInteractive = performance.now();
        });
        if (settings.tapAtInteractive) tap(button);
      }
    }
    if (interactive && !probing) startProbe();
    checkTap();
    maybeFilled();
  };

  const appMarks = () => {
    for (const [name, key] of [
      ["trivano:home-interactive", "appHomeInteractive"],
      ["trivano:lists-filled", "appListsFilled"],
    ] as const) {
      const entry = performance.getEntriesByName(name, "mark")[0];
      if (entry && times[key] === undefined) times[key] = entry.startTime;
    }
  };
  new PerformanceObserver(appMarks).observe({ type: "mark", buffered: true });

  // The skeleton calls `check` itself once its script has run, since that changes nothing in the DOM.
  w.__startup = { times, done, check };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["class", "style", "hidden", "open"],
  });
}

/** Pause after closing a page, so that its database worker has let go of the storage before the next start. */
const SETTLE_MS = 400;

/**
 * Opens `url` in a new page of `context` (whose init scripts hold the probe) at `cpu` times slow-down, waits
 * for the probe's two moments, closes the page and lets the storage settle. A page error or a dialog fails
 * the start.
 */
export async function probedStart(context: BrowserContext, url: string, cpu = 1): Promise<StartupTimes> {
  const page = await context.newPage();
  const trouble: string[] = [];
  page.on("pageerror", (e) => trouble.push(e.message));
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }
  await page.goto(url, { waitUntil: "commit" });
  const times = await page.evaluate(async () => {
    const w = globalThis as unknown as { __startup?: { done: Promise<StartupTimes> } };
    while (!w.__startup) await new Promise((r) => setTimeout(r, 5));
    return w.__startup.done;
  });
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  if (times.error || trouble.length > 0)
    throw new Error([times.error, ...trouble].filter(Boolean).join("; "));
  return times;
}
