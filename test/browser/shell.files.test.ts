// "Del som fil" inside the Android shell: Capacitor's real bridge script on the page and a scripted native
// side. The file is written to the app's cache through the Filesystem plugin and handed by its path to the
// system's share sheet (the Share plugin); the web view's download is never used.
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import type { App } from "../support/pages/App";
import { DiaryListScreen, seedPlan } from "../support/pages/DiaryScreens";
import {
  CSV_CHOICE,
  PRINT_CHOICE,
  PRINT_TITLE,
  SHARE_AS_FILE,
  ShareFileDialog,
} from "../support/pages/ShareFile";
import { appSession, eventually } from "../support/pages/session";
import { AndroidShell } from "../support/shellBridge";

let shell = new AndroidShell();
const session = appSession({}, async (context) => {
  shell = new AndroidShell();
  await shell.install(context);
});

const TITLE = "Strække ud";
const CACHE = "file:///data/user/0/dk.trivano.app/cache";
const FAILED = "Filen kunne ikke laves. Prøv igen om lidt.";

async function openDiary(app: App): Promise<DiaryListScreen> {
  await seedPlan(app, TITLE, [
    { use_at: "20141231T01:00:00", info: "Nytårsaften, ingen tid", success: 0 },
    { use_at: "20150101T01:00:00", info: "Godt nytår 🎉", success: 1 },
  ]);
  const diary = new DiaryListScreen(app.page);
  await app.home.row("plan", TITLE).click();
  await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
  await eventually(() => diary.days().then((d) => d.length)).toBe(2);
  return diary;
}

async function choose(app: App, diary: DiaryListScreen, choice: typeof CSV_CHOICE | typeof PRINT_CHOICE) {
  await diary.diaryShare(SHARE_AS_FILE).click();
  await new ShareFileDialog(app.page).button(choice).click();
}

/** The calls to the two plugins' methods that change something, in order. */
const fileCalls = () =>
  shell.calls
    .filter((c) => ["Filesystem", "Share"].includes(c.pluginId) && c.methodName !== "addListener")
    .map((c) => `${c.pluginId}.${c.methodName}`);

describe("a file in the shell", () => {
  it("is written to the cache, its folder emptied first, and its path handed to the share sheet", async () => {
    const { app } = session;
    const diary = await openDiary(app);
    await choose(app, diary, CSV_CHOICE);
    await eventually(() => shell.callsOf("Share", "share")).toHaveLength(1);
    expect(fileCalls()).toEqual(["Filesystem.rmdir", "Filesystem.writeFile", "Share.share"]);
    expect(shell.callsOf("Filesystem", "rmdir")).toEqual([
      { path: "delt", directory: "CACHE", recursive: true },
    ]);
    const [written] = shell.callsOf("Filesystem", "writeFile");
    const name = String(written?.path).replace(/^delt\//, "");
    expect(name).toMatch(/^trivano-handleplan-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(written).toMatchObject({ directory: "CACHE", encoding: "utf8", recursive: true });
    const uri = `${CACHE}/delt/${name}`;
    expect(shell.callsOf("Share", "share")).toEqual([{ title: name, files: [uri], dialogTitle: name }]);

    // The file as the device holds it: the BOM, then rows a CSV parser reads back.
    const text = shell.files.get(uri) ?? "";
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(Papa.parse(text.slice(1).replace(/\r\n$/, ""), { newline: "\r\n" }).data).toEqual([
      ["Plan", "Dato", "Udført", "Kommentar"],
      [TITLE, "2014-12-31", "Nej", "Nytårsaften, ingen tid"],
      [TITLE, "2015-01-01", "Ja", "Godt nytår 🎉"],
    ]);
    // Shared, so nothing to say; and no download was tried.
    expect(await app.dialog.root.isVisible()).toBe(false);

    // The printable page, which the shell's web view cannot print, goes the same way as a page of its own;
    // the earlier file is gone from the cache.
    await choose(app, diary, PRINT_CHOICE);
    await eventually(() => shell.callsOf("Share", "share")).toHaveLength(2);
    const page = [...shell.files.keys()];
    expect(page).toEqual([expect.stringMatching(/\/delt\/trivano-handleplan-\d{4}-\d{2}-\d{2}\.html$/)]);
    // Opened apart from the app, as a browser or a print service on the device opens it.
    const viewer = await app.context.newPage();
    await viewer.setContent(shell.files.get(page[0] ?? "") ?? "");
    const read = await viewer.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      heading: document.querySelector("h1")?.textContent,
      scripts: document.querySelectorAll("script").length,
      days: [...document.querySelectorAll("tbody tr")].map((r) => [...r.children].map((c) => c.textContent)),
    }));
    await viewer.close();
    expect(read).toEqual({
      lang: "da",
      title: PRINT_TITLE,
      heading: PRINT_TITLE,
      scripts: 0,
      days: [
        ["ons. 31/12-14", "Nej", "Nytårsaften, ingen tid"],
        ["tor. 01/01-15", "Ja", "Godt nytår 🎉"],
      ],
    });
    // No page over the app: the shell's page went to the sheet.
    expect(await app.page.locator(".qelPrintPage").count()).toBe(0);
  });

  it.each([
    { fails: "Share.share", message: "Share canceled", told: null },
    { fails: "Share.share", message: "Can't share while sharing is in progress", told: FAILED },
    { fails: "Filesystem.writeFile", message: "Not enough space on the device", told: FAILED },
  ])("when $fails answers '$message', the person is told: $told", async ({ fails, message, told }) => {
    const { app } = session;
    const diary = await openDiary(app);
    const [plugin = "", method = ""] = fails.split(".");
    shell.fail(plugin, method, message);
    await choose(app, diary, CSV_CHOICE);
    await eventually(() => shell.callsOf(plugin, method)).toHaveLength(1);
    if (told) {
      await eventually(() => app.dialog.text()).toBe(told);
      await app.dialog.button("OK").click();
    } else {
      // Closing the sheet is the person's own answer. The answer has reached the page once a task after it ran.
      await app.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      expect(await app.dialog.root.isVisible()).toBe(false);
    }
    if (fails === "Filesystem.writeFile") expect(shell.callsOf("Share", "share")).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });
});
