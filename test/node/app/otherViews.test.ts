// The views besides home from a loader: built after home, in order, once it answers; what the person asked
// for meanwhile (a topic, a move) is done then, the newest only.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as appModule from "../../../src/framework/app/appModule";
import type { EntityStore } from "../../../src/framework/store/types";
import type { Subscription } from "../../../src/framework/topics/TopicBus";
import { type LaterView, type TrivanoApp, trivanoApp, type ViewFactory } from "../../../src/qel/TrivanoApp";
import { topics } from "../../../src/qel/topics";
import { APP_VIEW_IDS, VIEW_ID } from "../../../src/qel/viewIds";
import { testEnvironment } from "../../support/fakeHost";

/**
 * The topic bus is shared by all tests here, so each subscription is kept for removal; one left
 * behind would still be recording in the next test.
 */
const subscriptions: Subscription[] = [];

afterEach(() => {
  // splice(0) empties the shared array and returns its former contents, so the next test starts
  // with none.
  for (const s of subscriptions.splice(0)) s.remove();
  appModule.resetForTests();
});

/** Starts the app with a loader of the other views that answers when the test says (or fails). */
function boot() {
  // Relies on home being the first id; the rest become the loader's views in their listed order.
  const [home, ...others] = APP_VIEW_IDS;
  /** What each view's topic brought it: view id, then the arguments. */
  const received: unknown[][] = [];
  // The subscription is made when the view is built, not when its factory is. A topic published
  // earlier therefore reaches no view unless the app publishes it again.
  const factory =
    (id: string): ViewFactory =>
    () => {
      if (id === VIEW_ID.planCreate)
        subscriptions.push(topics.subscribe("plan/create", (...args) => received.push([id, ...args])));
      if (id === VIEW_ID.diaryList)
        subscriptions.push(topics.subscribe("diary/list", (...args) => received.push([id, ...args])));
      return { id };
    };
  // Does nothing until the loader is called. The promise then runs its function at once and puts
  // the real resolve and reject here.
  let answer: (views: readonly LaterView[]) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const loader = vi.fn(
    () =>
      new Promise<readonly LaterView[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  const t = testEnvironment();
  appModule.setEnvironment(t.env);
  appModule.init(
    trivanoApp({
      getStore: () => ({}) as EntityStore,
      homeView: factory(home as string),
      otherViews: loader,
      onReminder: () => {},
    }),
  );
  t.host.flushReady();
  const app = appModule.getInstance() as TrivanoApp;
  // Reads the navigator anew on each call, so a test can follow the order as views are added.
  const placed = () => t.navigator.placed.map((v) => v.id);
  return {
    ...t,
    app,
    loader,
    received,
    placed,
    arrive: async () => {
      answer(others.map((id) => ({ id, create: factory(id) })));
      // The views are built in tasks of their own after the answer, so this waits for the full
      // number and not for a fixed number of turns.
      await vi.waitFor(() => expect(placed()).toHaveLength(APP_VIEW_IDS.length));
    },
    /** Answers the loader and returns once its answer is taken, before the views' own tasks have run. */
    answerOnly: async () => {
      answer(others.map((id) => ({ id, create: factory(id) })));
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async (e: unknown) => {
      fail(e);
      // A timer runs after the pending promise callbacks, so the app has dealt with the failure
      // when this returns.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe("the other views from a loader", () => {
  it("shows home at once, asks the loader once, and places the sixteen after it in order when it answers", async () => {
    const { app, loader, placed, navigator, arrive } = boot();
    expect(placed()).toEqual([VIEW_ID.home]);
    expect(navigator.showing()?.id).toBe(VIEW_ID.home);
    // The loader was already asked during start-up; another login must not ask it again, so the
    // count stays at 1.
    app.onLogin();
    expect(loader).toHaveBeenCalledTimes(1);
    await arrive();
    expect(placed()).toEqual(APP_VIEW_IDS);
    expect(navigator.showing()?.id).toBe(VIEW_ID.home);
  });

  it("builds first, and publishes again to it, the view of the newest topic published while they were loading", async () => {
    const { received, arrive, placed } = boot();
    const home = { id: VIEW_ID.home };
    const first = { id: 1, do_what: "Gå en tur" };
    const second = { id: 2, do_what: "Cykle" };
    // One topic is held at a time. The plan/create replaces the first diary/list and is itself
    // replaced by the second, so only the diary view is built early and only the second record
    // reaches it.
    topics.publish("diary/list", home, first);
    topics.publish("plan/create", home, null);
    topics.publish("diary/list", home, second);
    // No view but home exists yet, so nobody has heard the three topics.
    expect(received).toEqual([]);
    await arrive();
    expect(received).toEqual([[VIEW_ID.diaryList, home, second]]);
    expect(placed()).toEqual([
      VIEW_ID.home,
      VIEW_ID.diaryList,
      ...APP_VIEW_IDS.filter((id) => id !== VIEW_ID.home && id !== VIEW_ID.diaryList),
    ]);
    // Built, the views take their topics themselves: each publish reaches its view once.
    topics.publish("plan/create", home, null);
    // A hold not cleared after use would show here as an extra entry.
    expect(received).toEqual([
      [VIEW_ID.diaryList, home, second],
      [VIEW_ID.planCreate, home, null],
    ]);
  });

  it("holds the newest move to a view not built yet and makes it once they are, then holds none", async () => {
    const { app, arrive } = boot();
    const done: string[] = [];
    // True tells the caller that the app has taken the move and will make it later.
    expect(app.deferUntilViewsBuilt(VIEW_ID.planList, () => done.push("plan list"))).toBe(true);
    expect(app.deferUntilViewsBuilt(VIEW_ID.about, () => done.push("about"))).toBe(true);
    expect(done).toEqual([]);
    await arrive();
    // The move to the plan list was replaced by the newer one and is never made.
    expect(done).toEqual(["about"]);
    // False leaves the move to the caller: the function passed in is not run, as the unchanged
    // list below shows.
    expect(app.deferUntilViewsBuilt(VIEW_ID.about, () => done.push("later"))).toBe(false);
    expect(done).toEqual(["about"]);
  });

  it("once their piece has come, builds a view asked for at once, ahead of the others still to be built", async () => {
    const { app, received, placed, answerOnly, arrive } = boot();
    await answerOnly();
    // The loader has answered but no view has been built, which is the state this test needs.
    expect(placed()).toEqual([VIEW_ID.home]);
    const home = { id: VIEW_ID.home };
    topics.publish("plan/create", home, null);
    // A single promise turn is enough for the asked-for view to be built and to get its topic,
    // while the others still wait.
    await Promise.resolve();
    expect(placed()).toEqual([VIEW_ID.home, VIEW_ID.planCreate]);
    expect(received).toEqual([[VIEW_ID.planCreate, home, null]]);
    // A move to a view not built yet is not held: the view is there for it now.
    expect(app.deferUntilViewsBuilt(VIEW_ID.about, () => {})).toBe(false);
    expect(placed()).toEqual([VIEW_ID.home, VIEW_ID.planCreate, VIEW_ID.about]);
    // This answers the loader's promise a second time, which has no effect on a settled promise,
    // so it only waits for the remaining views. The two views built early stand ahead of their
    // listed places, so the ids are compared sorted.
    await arrive();
    // Each view is built once, and the topic reached its view once.
    expect([...placed()].sort()).toEqual([...APP_VIEW_IDS].sort());
    expect(received).toEqual([[VIEW_ID.planCreate, home, null]]);
  });

  it("once their piece has come, leaves a topic whose view has an owner of its own to that owner", async () => {
    const { answerOnly, arrive } = boot();
    await answerOnly();
    const opened: unknown[] = [];
    // The test plays the owner here, as none of the stub views listens to this topic. If the app
    // published it again for its view, the requester would be recorded twice.
    subscriptions.push(topics.subscribe("progress/overview", (requester) => opened.push(requester)));
    const home = { id: VIEW_ID.home };
    topics.publish("progress/overview", home);
    await arrive();
    expect(opened).toEqual([home]);
  });

  it("reports a loader that fails, drops what was held, and holds nothing after", async () => {
    const { app, host, placed, fail } = boot();
    const done: string[] = [];
    // Held while the loader is pending; the failure below must drop it without running it.
    app.deferUntilViewsBuilt(VIEW_ID.planList, () => done.push("plan list"));
    const failure = new Error("the views could not be fetched");
    await fail(failure);
    expect(placed()).toEqual([VIEW_ID.home]);
    expect(done).toEqual([]);
    // After a failure nothing would ever release a held move, so the app must answer false and
    // leave it to the caller.
    expect(app.deferUntilViewsBuilt(VIEW_ID.planList, () => done.push("later"))).toBe(false);
    // The log gets the very error the loader rejected with, as the only argument.
    expect(host.logs).toContainEqual([failure]);
  });
});
