// The screen layer's moves: end states of every effect, interrupted moves, views kept, dialogs above moves.
import { describe, expect, it } from "vitest";
import type { App } from "../support/pages/App";
import { appSession, eventually } from "../support/pages/session";

type Effect = "slide" | "none" | "coverv";

interface ViewState {
  id: string;
  inert: boolean;
  zIndex: string;
  moveTop: boolean;
}

/** Asks the navigator itself for a move from the view on screen, as a topic owner or back button does. */
function move(app: App, to: string, direction: 1 | -1, effect?: Effect): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the three
  // arguments are handed over as data. The promise resolves once the move has been asked for, not
  // when it has ended; callers wait with settled() for the end state.
  return app.page.evaluate(
    ({ to, direction, effect }) => {
      const nav = (
        globalThis as unknown as {
          qel: { getInstance(): { env: { navigator: NavigatorOnPage } } };
        }
      ).qel.getInstance().env.navigator;
      // The starting view is read at the moment of the call, so a second move starts from whatever
      // the navigator then counts as showing. With no view showing, nothing is asked, and the
      // assertions afterwards have to notice that.
      const from = nav.showing();
      if (from) nav.move(from, to, direction, effect);
    },
    { to, direction, effect },
  );
}

/**
 * A hand-written slice of the navigator, reached through a cast: the compiler does not compare it
 * with the app, so a renamed method fails only when the test runs.
 */
interface NavigatorOnPage {
  showing(): { id: string } | undefined;
  move(from: { id: string }, to: string, direction: 1 | -1, effect?: Effect): void;
  whenSettled(): Promise<void>;
}

function settled(app: App): Promise<void> {
  // evaluate waits for a promise returned in the page, so this resolves when whenSettled() does.
  return app.page.evaluate(() =>
    (globalThis as unknown as { qel: { getInstance(): { env: { navigator: NavigatorOnPage } } } }).qel
      .getInstance()
      .env.navigator.whenSettled(),
  );
}

/** Every view not hidden, with what a move leaves on it. */
function shown(app: App): Promise<ViewState[]> {
  // A view still on its way out is not hidden yet and is listed too, so comparing with a list of
  // one view checks both that it is alone and that its state is clean.
  return app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".uiView")]
      .filter((v) => !v.hidden)
      .map((v) => ({
        id: v.id,
        inert: v.inert,
        zIndex: v.style.zIndex,
        moveTop: v.classList.contains("uiMoveTop"),
      })),
  );
}

const clean = (id: string): ViewState => ({ id, inert: false, zIndex: "", moveTop: false });

describe("with the default motion", () => {
  const session = appSession();

  describe("a move", () => {
    // Undefined leaves the choice of effect to the navigator.
    it.each<[Effect | undefined, 1 | -1]>([
      [undefined, 1],
      [undefined, -1],
      ["coverv", 1],
      ["coverv", -1],
      ["none", -1],
    ])(
      "with effect %s, direction %s, ends with the target alone on screen and nothing left over",
      async (effect, direction) => {
        const { app } = session;
        await move(app, "qel_planlist_view", direction, effect);
        await settled(app);
        expect(await shown(app)).toEqual([clean("qel_planlist_view")]);
        expect(await app.focusedId()).toBe("qel_planlist_view_title");
        expect(await app.page.evaluate(() => document.body.hasAttribute("data-ui-moving"))).toBe(false);
      },
    );

    it("without animation shows the target and hides the other at once", async () => {
      const { app } = session;
      // There is no settled() after this: without animation the end state has to be there as soon
      // as the move was asked for.
      await move(app, "qel_about_view", -1, "none");
      expect(await shown(app)).toEqual([clean("qel_about_view")]);
    });

    it("while an animated one runs, leaves the old one finished and only its own target on screen", async () => {
      const { app } = session;
      // All three moves are asked in one call into the page, so no round trip between them gives
      // the first one time to finish. Each names the home view as its start, though the first move
      // has already begun to take it out.
      await app.page.evaluate(() => {
        const nav = (
          globalThis as unknown as { qel: { getInstance(): { env: { navigator: NavigatorOnPage } } } }
        ).qel.getInstance().env.navigator;
        const home = nav.showing();
        if (!home) throw new Error("nothing on screen");
        nav.move(home, "qel_planlist_view", 1);
        nav.move(home, "qel_problemlist_view", 1);
        nav.move(home, "qel_about_view", 1, "coverv");
      });
      await settled(app);
      expect(await shown(app)).toEqual([clean("qel_about_view")]);
    });

    it("back to the view it is taking out keeps that view on screen", async () => {
      const { app } = session;
      await move(app, "qel_planlist_view", 1);
      // Asked without waiting for the first move. The plan list must already count as showing
      // here, or this would be a move to the view on screen and change nothing.
      await move(app, "qel_home_view", -1);
      await settled(app);
      expect(await shown(app)).toEqual([clean("qel_home_view")]);
    });

    it("to an unknown view or to the view on screen changes nothing", async () => {
      const { app } = session;
      await move(app, "no_such_view", 1);
      await move(app, "qel_home_view", 1);
      // Both calls must leave things alone, which the next line can only show because the home
      // view is on screen when the test starts.
      await settled(app);
      expect(await shown(app)).toEqual([clean("qel_home_view")]);
    });

    it("keeps every view as built, with its state, however often the user moves", async () => {
      const { app } = session;
      await app.page.evaluate(() => {
        // The mark is a property on the element object, not an attribute, so a view that is built
        // again, even from the same markup, comes back without it.
        for (const view of document.querySelectorAll(".uiView"))
          (view as HTMLElement & { mark?: string }).mark = view.id;
      });
      for (const [to, direction] of [
        ["qel_planlist_view", 1],
        ["qel_about_view", 1],
        ["qel_problemlist_view", -1],
        ["qel_home_view", -1],
      ] as const) {
        await move(app, to, direction);
        await settled(app);
      }
      const views = await app.page.evaluate(() =>
        [...document.querySelectorAll(".uiView")].map(
          (v) => (v as HTMLElement & { mark?: string }).mark ?? null,
        ),
      );
      // The number of views in the whole document; adding or removing a view in the app changes
      // it.
      expect(views).toHaveLength(17);
      expect(views.every((mark) => mark !== null)).toBe(true);
    });
  });

  describe("a dialog open during a move", () => {
    it("stays on screen over the new view and hands focus to its heading when closed", async () => {
      const { app } = session;
      await app.home.root.getByRole("button", { name: "Hjælp", exact: true }).click();
      const dialog = app.page.getByRole("dialog", { name: "Oversigt" });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await move(app, "qel_planlist_view", 1);
      await settled(app);
      expect(await dialog.isVisible()).toBe(true);
      expect(await shown(app)).toEqual([clean("qel_planlist_view")]);
      await app.page.keyboard.press("Escape");
      await eventually(() => dialog.isVisible()).toBe(false);
      // The button that opened the dialog is on the home view, now hidden, so focus can't go back
      // there and goes to the new view's heading.
      await eventually(() => app.focusedId()).toBe("qel_planlist_view_title");
    });

    it("returns focus to the button that opened it when nothing moved", async () => {
      const { app } = session;
      const help = app.home.root.getByRole("button", { name: "Hjælp", exact: true });
      await help.click();
      await app.page.getByRole("dialog", { name: "Oversigt" }).getByRole("button", { name: "OK" }).click();
      // Compares the element itself with the focused one, so the button needs no id.
      await eventually(() => help.evaluate((b) => b === document.activeElement)).toBe(true);
    });
  });
});

describe("with reduced motion asked for", () => {
  const reduced = appSession({ reducedMotion: "reduce" });

  it("moves without animating", async () => {
    const { app } = reduced;
    // No effect is given and nothing waits for the end, so the setting alone must make the default
    // move immediate.
    await move(app, "qel_planlist_view", 1);
    expect(await shown(app)).toEqual([clean("qel_planlist_view")]);
    expect(await app.page.evaluate(() => document.getAnimations().length)).toBe(0);
  });
});
