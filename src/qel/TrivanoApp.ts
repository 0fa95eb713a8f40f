// The app's application object: the framework's MobileApp with the app's store registry, its views, the reminder
// checks and the sign-in screens.
import type { AppEnvironmentWithService } from "../framework/app/AppEnvironment";
import { type AppMaker, getInstance } from "../framework/app/appModule";
import { MobileApp } from "../framework/app/MobileApp";
import type { NavigableView } from "../framework/app/ViewNavigator";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { EntityStore } from "../framework/store/types";
import type { Subscription } from "../framework/topics/TopicBus";
import { StoreRegistry } from "./storeRegistry";
import type { SyncControl } from "./sync/control";
import { type QelTopic, type QelTopics, topics } from "./topics";
import { LOGIN_VIEW_IDS, VIEW_ID } from "./viewIds";

/** The two reminder checks that run side by side while the app runs. */
export const REMINDER_EVERY_LOGIN_MS = 600_000;
export const REMINDER_EVERY_READY_MS = 3_600_000;

/** Builds one view; the app creates each view once, in a fixed order, at sign-in. */
export type ViewFactory = (app: TrivanoApp) => NavigableView;

/** A view built after home: its id (known before it is built) and its maker. */
export interface LaterView {
  readonly id: string;
  readonly create: ViewFactory;
}

/** What the app is made of in a run: its views and reminder check, and where it keeps a sign-in. */
export interface AppParts {
  homeView: ViewFactory;
  /**
   * The sixteen other views, in the order they are built: at once after home, or, from a loader, as soon as
   * it answers (home is on screen by then).
   */
  otherViews: readonly ViewFactory[] | (() => Promise<readonly LaterView[]>);
  /** The reminder check for finished plans. */
  onReminder?: (this: TrivanoApp) => void;
  /** Where the device remembers the sign-in, with a service. */
  credentials?: CredentialStore;
  /** Stores in place of the local database's (for a run without one). */
  getStore?: (this: TrivanoApp, key: string, entity: string) => EntityStore;
  /** After each sign-in with a service: sync with it, or the question whether to. */
  onSignedIn?: (this: TrivanoApp) => void;
  /**
   * A frame of the later view `id`, drawn as the view is (its heading, buttons and tab bar, nothing that
   * answers): shown at once when the person asks for that view before its piece has come. None for a view
   * whose heading depends on what it shows.
   */
  standIn?: (app: TrivanoApp, id: string) => NavigableView | undefined;
}

/** What the app's sync offers beyond the screens' control: a wait for a quiet moment. */
export interface AppSync extends SyncControl {
  settled(): Promise<void>;
}

/** The view each app topic leads to (its owner): all are built after home. */
const TOPIC_OWNER: Record<QelTopic, string> = {
  "plan/create": VIEW_ID.planCreate,
  "plan/list": VIEW_ID.planList,
  "diary/list": VIEW_ID.diaryList,
  "plan/diary": VIEW_ID.plan,
  "plan/edit": VIEW_ID.planEdit,
  "plan/eval": VIEW_ID.planEval,
  "diary/edit": VIEW_ID.diaryEdit,
  "problem/create": VIEW_ID.problemCreate,
  "problem/list": VIEW_ID.problemList,
  "problem/solution": VIEW_ID.problem,
  "solution/list": VIEW_ID.solutionList,
  "problem/edit": VIEW_ID.problemEdit,
  "problem/eval": VIEW_ID.problemEval,
  "solution/create": VIEW_ID.solutionCreate,
  "solution/edit": VIEW_ID.solutionEdit,
  "progress/overview": VIEW_ID.overview,
};

/**
 * What the person asked for last while the views besides home were loading: the view it needs, and the doing;
 * and, once their piece has come, the views not built yet (one asked for is then built at once, ahead of them).
 */
interface Waiting {
  last?: { target: string; run: () => void };
  unbuilt?: LaterView[];
  /** The frame on screen for `last`'s view, and the view the person came from. */
  frame?: { view: NavigableView; from: NavigableView };
}

export class TrivanoApp extends MobileApp {
  /** The local database's stores, one per cache key. */
  readonly stores: StoreRegistry;
  _main_view?: NavigableView;
  _login_view?: NavigableView;
  /** Where the device remembers the sign-in; none where the app runs without a service. */
  readonly _credentials?: CredentialStore;
  /** The login of the last sign-in through the form or the remembered one in this run. */
  signedInAs: string | undefined;
  /** The sync with the service, once a sign-in has loaded it. */
  sync: AppSync | undefined;

  private readonly parts: AppParts;
  private viewsBuilt = false;
  /** While the other views are on their way: what the person asked for last, done once they are built. */
  private waitingForViews: Waiting | undefined;
  /** The reminder check that follows sign-ins runs once per run, however often the user signs in. */
  private loginReminderStarted = false;

  constructor(parts: AppParts, env: AppEnvironmentWithService) {
    // The configuration's `auto_login`, when it is a boolean, replaces this.
    super({ auto_login: true }, env);
    this.parts = parts;
    this.stores = new StoreRegistry(this);
    this._credentials = parts.credentials;
  }

  /** The entity store registry: one live table store per cache key. */
  getStore(key: string, entity: string): EntityStore {
    return this.parts.getStore
      ? this.parts.getStore.call(this, key, entity)
      : this.stores.getStore(key, entity);
  }

  get _local_stores(): Record<string, EntityStore> {
    return this.stores._local_stores;
  }

  get _local_stores_cnt(): number {
    return this.stores._local_stores_cnt;
  }

  onReminder(): void {
    this.parts.onReminder?.call(this);
  }

  // The sign-in screens are a separate piece of the build: installations without a service never load it.
  override onUserLogin(): void {
    import("./views/login").then(
      ({ onUserLogin }) => onUserLogin(this),
      (e: unknown) => this.error_report(e),
    );
  }

  createHome(): void {
    if (this._main_view) return;
    const view = this.parts.homeView(this);
    this.env.navigator.place(view);
    this._main_view = view;
  }

  override onReady(): void {
    this.onLogin();
    this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_READY_MS);
  }

  override onLogin(): void {
    this.createHome();
    // Views are built once for the run; a later sign-in finds them in place.
    if (!this.viewsBuilt) {
      this.viewsBuilt = true;
      this.buildOtherViews();
    }
    this.onReminder();
    if (this.loggedin) this.parts.onSignedIn?.call(this);
    if (!this.loginReminderStarted) {
      this.loginReminderStarted = true;
      this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_LOGIN_MS);
    }
    // From the sign-in screens to home; a sign-in while the user is elsewhere in the app leaves them there.
    const showing = this.env.navigator.showing();
    if (this._login_view && showing && LOGIN_VIEW_IDS.has(showing.id))
      this.env.navigator.move(this._login_view, VIEW_ID.home, -1, "coverv");
  }

  /**
   * While the views besides home are still loading, keeps `action` (a move to `target`, one of them) to run
   * once it is built, in place of any kept before, and says so; false once they are all built.
   */
  deferUntilViewsBuilt(target: string, action: () => void, direction: 1 | -1 = 1): boolean {
    const waiting = this.waitingForViews;
    if (!waiting || this.buildAhead(waiting, target)) return false;
    waiting.last = { target, run: action };
    this.showStandIn(waiting, target, direction);
    return true;
  }

  /** Shows the frame of `target` while its view is on its way, where the views give one. */
  private showStandIn(waiting: Waiting, target: string, direction: 1 | -1 = 1): void {
    const nav = this.env.navigator;
    const from = nav.showing();
    if (!from || !nav.placeStandIn || waiting.frame || nav.find(target)) return;
    const frame = this.parts.standIn?.(this, target);
    if (!frame) return;
    nav.placeStandIn(frame);
    waiting.frame = { view: frame, from };
    // At once, without the move's transition: on a slow phone the frames of a slide cost the main thread
    // while the view's piece is being run.
    nav.move(from, target, direction, "none");
  }

  /**
   * Once what the person asked for has run: a frame still on screen (the view did not move there, or never
   * came) gives way to the view the person came from.
   */
  private leaveStandIn(waiting: Waiting): void {
    const frame = waiting.frame;
    waiting.frame = undefined;
    const nav = this.env.navigator;
    if (frame && nav.showing() === frame.view) nav.move(frame.view, frame.from.id, -1, "none");
  }

  /** Builds the view `target` now when its piece has come and it is not built yet; says whether it did. */
  private buildAhead(waiting: Waiting, target: string): boolean {
    const view = waiting.unbuilt?.find((v) => v.id === target);
    if (!view || !waiting.unbuilt) return false;
    waiting.unbuilt.splice(waiting.unbuilt.indexOf(view), 1);
    this.env.navigator.place(view.create(this));
    return true;
  }

  private buildOtherViews(): void {
    const others = this.parts.otherViews;
    if (typeof others !== "function") {
      for (const create of others) this.env.navigator.place(create(this));
      return;
    }
    // A tap on home before they are there publishes a topic no view has taken yet: the newest is kept and
    // published again once its view is built.
    const waiting: Waiting = {};
    this.waitingForViews = waiting;
    const nav = this.env.navigator;
    const bus = topics as unknown as {
      subscribe(topic: QelTopic, handler: (...args: QelTopics[QelTopic]) => void): Subscription;
      publish(topic: QelTopic, ...args: QelTopics[QelTopic]): void;
    };
    const kept = (Object.keys(TOPIC_OWNER) as QelTopic[]).map((topic) =>
      bus.subscribe(topic, (...args) => {
        const target = TOPIC_OWNER[topic];
        const found = nav.find(target);
        if (found && found !== waiting.frame?.view) return;
        // Published again for the view built now, once this publishing has ended.
        if (this.buildAhead(waiting, target)) queueMicrotask(() => bus.publish(topic, ...args));
        // Once the piece has come, a view neither built nor to be built has an owner of its own, which took it.
        else if (!waiting.unbuilt) {
          waiting.last = { target, run: () => bus.publish(topic, ...args) };
          this.showStandIn(waiting, target);
        }
      }),
    );
    const done = () => {
      for (const subscription of kept) subscription.remove();
      this.waitingForViews = undefined;
    };
    const runWaiting = () => {
      const last = waiting.last;
      waiting.last = undefined;
      last?.run();
      this.leaveStandIn(waiting);
    };
    others().then(
      (views) => {
        // The view the person is waiting for comes first and is shown; the others follow, each in a task of its
        // own, so that the database's first answers fill home's lists between them.
        const first = views.find((v) => v.id === waiting.last?.target);
        if (first) {
          nav.place(first.create(this));
          runWaiting();
        }
        const rest = views.filter((v) => v !== first);
        waiting.unbuilt = [...rest];
        const last = rest.at(-1);
        for (const view of rest)
          this.env.timers.setTimeout(() => {
            const unbuilt = waiting.unbuilt ?? [];
            if (unbuilt.includes(view)) {
              unbuilt.splice(unbuilt.indexOf(view), 1);
              nav.place(view.create(this));
            }
            if (view !== last) return;
            done();
            runWaiting();
          }, 0);
        if (!last) done();
      },
      (e: unknown) => {
        done();
        this.leaveStandIn(waiting);
        this.error_report(e);
      },
    );
  }
}

/** Hands `init` the app's application object, made from `parts`. */
export function trivanoApp(parts: AppParts): AppMaker {
  return (env) => new TrivanoApp(parts, env);
}

export function getApp(): TrivanoApp {
  return getInstance() as TrivanoApp;
}
