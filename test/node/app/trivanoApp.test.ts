/*
 * Boots the application on a fake host and checks what its start and later sign-ins do. The view
 * factories log their ids in built, the fake navigator records placed views and moves, and
 * onReminder counts the reminder checks. appModule holds one application object for the whole
 * module, so it is reset after each test. Fake timers must be on before boot runs, since the
 * repeating checks are started there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as appModule from "../../../src/framework/app/appModule";
import type { EntityStore } from "../../../src/framework/store/types";
import {
  REMINDER_EVERY_LOGIN_MS,
  REMINDER_EVERY_READY_MS,
  type TrivanoApp,
  trivanoApp,
  type ViewFactory,
} from "../../../src/qel/TrivanoApp";
import { APP_VIEW_IDS, VIEW_ID } from "../../../src/qel/viewIds";
import { testEnvironment } from "../../support/fakeHost";

const VIEW_IDS = APP_VIEW_IDS;

function boot() {
  const built: string[] = [];
  const factory =
    (id: string): ViewFactory =>
    (app) => {
      // Views fetch the application object while they are built.
      expect(appModule.getInstance()).toBe(app);
      built.push(id);
      return { id };
    };
  // Relies on APP_VIEW_IDS listing the home view first; the rest keep their order, which the build
  // test compares.
  const [home, ...others] = VIEW_IDS;
  const onReminder = vi.fn();
  const t = testEnvironment();
  // The environment has to be in place before init, and the ready event is flushed before the
  // application object is read, so callers get one whose start has run through.
  appModule.setEnvironment(t.env);
  appModule.init(
    trivanoApp({
      // The store is an empty object, so a start that called one of its methods would throw here.
      getStore: () => ({}) as EntityStore,
      homeView: factory(home as string),
      otherViews: others.map(factory),
      onReminder,
    }),
  );
  t.host.flushReady();
  return { ...t, built, onReminder, app: appModule.getInstance() as TrivanoApp };
}

describe("offline start", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    appModule.resetForTests();
  });

  it("builds the seventeen views once, home first and shown, and never a sign-in view", () => {
    const { built, navigator, app } = boot();
    expect(built).toEqual(VIEW_IDS);
    expect(navigator.placed.map((v) => v.id)).toEqual(VIEW_IDS);
    expect(navigator.showing()?.id).toBe(VIEW_ID.home);
    expect(app._main_view?.id).toBe(VIEW_ID.home);
    expect(navigator.find(VIEW_ID.login)).toBeUndefined();
    expect(navigator.moves).toEqual([]);
  });

  it("checks reminders at start, then every 10 minutes and every hour", () => {
    const { onReminder } = boot();
    expect(onReminder).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(REMINDER_EVERY_LOGIN_MS);
    expect(onReminder).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(REMINDER_EVERY_READY_MS - REMINDER_EVERY_LOGIN_MS);
    // At the hour both timers fire: the check at start, six 10-minute runs and one hourly run.
    expect(onReminder).toHaveBeenCalledTimes(1 + 6 + 1);
  });

  it("later sign-ins build nothing and check again, but the 10-minute timer runs once per run", () => {
    const { app, built, onReminder } = boot();
    app.onLogin();
    app.onLogin();
    expect(built).toHaveLength(17);
    // One check at the start plus one for each of the two sign-ins makes 3. Ten minutes later
    // there must be just one more; if each sign-in started its own timer, three would fire and the
    // count would be 6.
    expect(onReminder).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(REMINDER_EVERY_LOGIN_MS);
    expect(onReminder).toHaveBeenCalledTimes(4);
  });

  it("moves from a sign-in screen to home with a backward vertical cover, and from nowhere else", () => {
    const { app, navigator } = boot();
    const login = { id: VIEW_ID.login };
    app._login_view = login;
    // Placing the sign-in view does not show it: home is still showing, so the first onLogin has
    // no move to make.
    navigator.place(login);
    // A sign-in while the user is on another screen leaves them there.
    app.onLogin();
    expect(navigator.moves).toEqual([]);
    for (const id of [VIEW_ID.login, VIEW_ID.createUser, VIEW_ID.forgotPassword]) {
      const view = { id };
      // The login view was placed above, so only a screen the navigator does not know yet is
      // added.
      if (!navigator.find(id)) navigator.place(view);
      navigator.move(navigator.showing() ?? view, id, 1, "none");
      // Forgets the move that brought up the sign-in screen, so that the list holds just what
      // onLogin adds.
      navigator.moves.length = 0;
      app.onLogin();
      // The move starts from the login view in all three rounds, also when the screen showing is
      // createUser or forgotPassword. The id is passed as the message that tells which round
      // failed.
      expect(navigator.moves, id).toEqual([
        { from: VIEW_ID.login, to: VIEW_ID.home, direction: -1, effect: "coverv" },
      ]);
    }
  });
});
