// Pieces of the build that come after the start: a tap that comes before its piece still does what it says.
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DataSection, jsonFile, UNCHANGED } from "../support/pages/DataScreen";
import { HomeScreen } from "../support/pages/HomeScreen";
import { closeNotice } from "../support/pages/heldElsewhere";
import { appSession, eventually } from "../support/pages/session";

/** The fetches of the file code, held until `release`; once released, later ones pass at once. */
const fileCode = {
  held: [] as Route[],
  released: false,
  async release() {
    this.released = true;
    await Promise.all(this.held.splice(0).map((route) => route.continue()));
  },
};

const session = appSession({ serviceWorkers: "block" }, async (context) => {
  fileCode.held = [];
  fileCode.released = false;
  await context.route(/\/assets\/fileExchange-[\w-]+\.js$/, (route) => {
    if (fileCode.released) return route.continue();
    fileCode.held.push(route);
  });
});

describe("the file code still on its way when the person taps", () => {
  it("a tap on 'Hent data fra en kopi' before it has come opens the picker once it comes", async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    // Asked for once the page had loaded, and not here yet.
    await eventually(() => fileCode.held.length).toBe(1);

    const chooser = app.page.waitForEvent("filechooser");
    await data.loadButton.click();
    await fileCode.release();
    await (await chooser).setFiles(
      jsonFile({ format: "noter", version: 1, notes: ["Gå en tur"] }, "noter.json"),
    );
    // The picked file is read as any other: this one is refused, with the app's own notice.
    const notice = app.dialog.named(`Filen er ikke en kopi af dine data fra TRIVANO. ${UNCHANGED}`);
    await notice.waitFor({ state: "visible" });
  });

  it("a tap on 'Gem en kopi af dine data' before it has come gives the file once it comes", async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    await eventually(() => fileCode.held.length).toBe(1);

    const download = app.page.waitForEvent("download");
    await data.saveButton.click();
    await fileCode.release();
    expect((await download).suggestedFilename()).toMatch(/^trivano-data-\d{4}-\d{2}-\d{2}\.json$/);
  });
});

describe("the failure notice's code still on its way when a request is refused", () => {
  it("a second tab's refused start is told once the code comes", async () => {
    const { app } = session;
    const second = await app.context.newPage();
    const held: Route[] = [];
    await second.route(/\/assets\/writeFailures-[\w-]+\.js$/, (route) => {
      held.push(route);
    });
    await second.goto(app.page.url());
    await new HomeScreen(second).root.waitFor({ state: "visible" });
    // Asked for by the first refusal (or once the database had answered), and not here yet.
    await eventually(() => held.length).toBe(1);
    expect(await second.getByRole("dialog").count()).toBe(0);

    await Promise.all(held.map((route) => route.continue()));
    await closeNotice(second);
    await second.close();
  });
});

describe("the dialogs' code still on its way when the person taps", () => {
  it("a tap on 'Hjælp' before it has come opens the help once it comes, and the next at once", async () => {
    const { app } = session;
    const page = await app.context.newPage();
    const held: Route[] = [];
    await page.route(/\/assets\/ModalDialog-[\w-]+\.js$/, (route) => {
      held.push(route);
    });
    await page.goto(app.page.url());
    const home = new HomeScreen(page);
    await home.root.waitFor({ state: "visible" });
    // Asked for with the other views, and not here yet.
    await eventually(() => held.length).toBe(1);

    await home.helpButton.click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await Promise.all(held.map((route) => route.continue()));
    const help = page.getByRole("dialog", { name: "Oversigt", exact: true });
    await help.waitFor({ state: "visible" });
    const ok = help.getByRole("button", { name: "OK", exact: true });
    expect(await ok.evaluate((b) => b === document.activeElement)).toBe(true);
    await ok.click();
    await help.waitFor({ state: "hidden" });

    await home.helpButton.click();
    await help.waitFor({ state: "visible" });
    await page.close();
  });
});
