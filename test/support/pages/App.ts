// The running app in a fresh browser profile: its views, its stores and its topics, as a test drives them.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { inject } from "vitest";
import { launchPersistent, PHONE } from "../chromium";
import { AboutScreen } from "./AboutScreen";
import { Dialog } from "./Dialog";
import { HomeScreen } from "./HomeScreen";
import { TabBar } from "./TabBar";

/** The phone the tests use: its screen, Danish, and Danish time (a zone with daylight saving). */
const DEVICE = { ...PHONE, locale: "da-DK", timezoneId: "Europe/Copenhagen" } as const;

/** The seventeen views, in the order the app builds them. */
export const VIEW_IDS = [
  "qel_home_view",
  "qel_planlist_view",
  "qel_plancreate_view",
  "qel_planedit_view",
  "qel_planeval_view",
  "qel_plan_view",
  "qel_diaryedit_view",
  "qel_diarylist_view",
  "qel_problemlist_view",
  "qel_problemcreate_view",
  "qel_problemedit_view",
  "qel_problemeval_view",
  "qel_problem_view",
  "qel_solutionlist_view",
  "qel_solutioncreate_view",
  "qel_solutionedit_view",
  "qel_about_view",
] as const;

export type ViewId = (typeof VIEW_IDS)[number];

export type Row = Record<string, string | number | null>;

/** The two kinds of record the home view lists, with their store and list heading. */
export const KINDS = {
  plan: { key: "qel_plan", entity: "qel_plan", heading: "Nyeste handleplaner:", create: "Opret plan" },
  problem: {
    key: "qel_problem",
    entity: "qel_problem",
    heading: "Nyeste problemløsninger:",
    create: "Opret løsning",
  },
} as const;

export type Kind = keyof typeof KINDS;

/** A running plan or problem with a title; other fields as a user would fill them. */
export function running(kind: Kind, do_what: string, overrides: Row = {}): Row {
  const base: Row =
    kind === "plan"
      ? {
          do_what,
          do_how_much: "20 minutter",
          do_when: "Om morgenen",
          do_how_often: "Hver dag",
          do_in_days: 7,
          do_success: 8,
        }
      : { do_what, do_prevent: "Træthed" };
  return { ...base, active: 1, hidden: 0, ...overrides };
}

/** Records of the app's links to other programs, as the device bridge hands them on in a plain browser. */
function recordExternalLinks(): void {
  const w = globalThis as unknown as { __handedOff?: string[] };
  w.__handedOff = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // Mail and message links go to their programs; there is none in the test browser, so only note them.
    if (/^(mailto|sms):/i.test(this.href)) w.__handedOff?.push(this.href);
    else click.call(this);
  };
}

export class App {
  /** Messages of the host's own alert/confirm/prompt dialogs, dismissed as they come. */
  readonly hostDialogs: string[] = [];
  readonly pageErrors: string[] = [];
  readonly home: HomeScreen;
  readonly about: AboutScreen;
  readonly dialog: Dialog;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.home = new HomeScreen(page);
    this.about = new AboutScreen(page);
    this.dialog = new Dialog(page);
    page.on("pageerror", (e) => this.pageErrors.push(e.message));
    page.on("dialog", (d) => {
      this.hostDialogs.push(d.message());
      void d.dismiss();
    });
  }

  /**
   * Starts the app as shipped in a new profile (fresh storage) with a phone-sized screen, in Danish and in
   * Danish time. `prepare` runs on the new context before the app's page loads (for example to install a
   * controlled clock). `url` is where the app is served (the tests' own server by default).
   */
  static async start(
    browser: Browser,
    options: BrowserContextOptions = {},
    prepare?: (context: BrowserContext) => Promise<void>,
    url = inject("appUrl"),
  ): Promise<App> {
    const context = await browser.newContext({ ...DEVICE, ...options });
    return App.open(context, prepare, url);
  }

  /**
   * Starts the app in a browser of its own on the profile folder `profile`, so that its data outlives the
   * browser: close it and start again on the same folder to restart the browser. `url` is where the app is
   * served (the tests' own server by default).
   */
  static async startOn(profile: string, url = inject("appUrl")): Promise<App> {
    return App.open(await launchPersistent(profile, DEVICE), undefined, url);
  }

  private static async open(
    context: BrowserContext,
    prepare?: (context: BrowserContext) => Promise<void>,
    url = inject("appUrl"),
  ): Promise<App> {
    await context.addInitScript(recordExternalLinks);
    await prepare?.(context);
    const app = new App(context, context.pages()[0] ?? (await context.newPage()));
    const consoleErrors: string[] = [];
    app.page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    try {
      await app.page.goto(url);
      await app.home.root.waitFor({ state: "visible", timeout: 20_000 });
    } catch (e) {
      await context.close();
      const seen = [...app.pageErrors, ...app.hostDialogs.map((d) => `dialog: ${d}`), ...consoleErrors];
      throw new Error(`the app did not show its home view (${seen.join("; ") || "nothing on the console"})`, {
        cause: e,
      });
    }
    return app;
  }

  /** Reloads the page and waits for the home view. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.home.root.waitFor({ state: "visible", timeout: 20_000 });
  }

  close(): Promise<void> {
    return this.context.close();
  }

  view(id: ViewId) {
    return this.page.locator(`#${id}`);
  }

  tabBar(of: ViewId): TabBar {
    return new TabBar(this.view(of));
  }

  /** The ids of the views now on screen (during a move, both views). */
  shownViews(): Promise<string[]> {
    return this.page.evaluate(
      (ids) => ids.filter((id) => document.getElementById(id)?.checkVisibility() === true),
      [...VIEW_IDS],
    );
  }

  /** The id of the focused element. */
  focusedId(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.id ?? "");
  }

  /** Adds records through the app's own store for `kind`, all at once; resolves to them as stored. */
  add(kind: Kind, records: readonly Row[]): Promise<Row[]> {
    const { key, entity } = KINDS[kind];
    return this.page.evaluate(
      ({ key, entity, records }) => {
        const store = (globalThis as unknown as QelOnPage).qel.getInstance().getStore(key, entity);
        return Promise.all(records.map((r) => store.add(r))) as Promise<Row[]>;
      },
      { key, entity, records },
    );
  }

  /** Updates a record through the app's own store for `kind`. */
  async put(kind: Kind, record: Row): Promise<void> {
    const { key, entity } = KINDS[kind];
    await this.page.evaluate(
      ({ key, entity, record }) =>
        (globalThis as unknown as QelOnPage).qel.getInstance().getStore(key, entity).put(record),
      { key, entity, record },
    );
  }

  /** Adds records through the app's own store for any cache key; resolves to them as stored. */
  addTo(key: string, entity: string, records: readonly Row[]): Promise<Row[]> {
    return this.page.evaluate(
      ({ key, entity, records }) => {
        const store = (globalThis as unknown as QelOnPage).qel.getInstance().getStore(key, entity);
        return Promise.all(records.map((r) => store.add(r))) as Promise<Row[]>;
      },
      { key, entity, records },
    );
  }

  /**
   * The rows of a table as the database holds them now, read through the app's store for `key`, in `id`
   * order. A filter narrows them (field to value).
   */
  rowsOf(key: string, entity: string, filter: Row | null = null): Promise<Row[]> {
    return this.page.evaluate(
      ({ key, entity, filter }) =>
        (globalThis as unknown as QelOnPage).qel
          .getInstance()
          .getStore(key, entity)
          .query(filter, { sort: [{ attribute: "id" }] }) as Promise<Row[]>,
      { key, entity, filter },
    );
  }

  /** Starts recording every publication of the given app topics, with their arguments as plain data. */
  async recordTopics(names: readonly string[]): Promise<void> {
    await this.page.evaluate((names) => {
      const w = globalThis as unknown as { qelTopics?: TopicsOnPage; __published?: Published[] };
      const bus = w.qelTopics;
      if (!bus) throw new Error("the app does not expose its topic bus (globalThis.qelTopics)");
      const published: Published[] = [];
      w.__published = published;
      for (const topic of names) {
        bus.subscribe(topic, (...args: unknown[]) => {
          const [requester, record] = args as [{ id?: string } | undefined, Row | null | undefined];
          published.push({ topic, requester: requester?.id ?? null, record: record ? { ...record } : null });
        });
      }
    }, names);
  }

  /** What `recordTopics` has seen so far. */
  published(): Promise<Published[]> {
    return this.page.evaluate(
      () => (globalThis as unknown as { __published?: Published[] }).__published ?? [],
    );
  }

  /** The mail and message links handed to other programs so far. */
  handedOff(): Promise<string[]> {
    return this.page.evaluate(() => (globalThis as unknown as { __handedOff?: string[] }).__handedOff ?? []);
  }

  /** The installation's site configuration value. */
  config(key: string): Promise<unknown> {
    return this.page.evaluate(
      (key) => (globalThis as unknown as { site_config: Record<string, unknown> }).site_config[key],
      key,
    );
  }
}

export interface Published {
  topic: string;
  /** Id of the publishing view. */
  requester: string | null;
  record: Row | null;
}

interface TopicsOnPage {
  subscribe(topic: string, handler: (...args: unknown[]) => void): unknown;
}

interface StoreOnPage {
  add(record: Row): Promise<Row>;
  put(record: Row): Promise<unknown>;
  query(filter: Row | null, options: { sort: { attribute: string }[] }): Promise<Row[]>;
}

/** The application module the app puts on the page for automated checks. */
interface QelOnPage {
  qel: { getInstance(): { getStore(key: string, entity: string): StoreOnPage } };
}
