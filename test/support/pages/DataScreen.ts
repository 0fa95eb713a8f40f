// "Dine data" on the about view: saving a copy of all data as a file, and taking the data back from one.
import type { Download, Locator, Page } from "playwright-core";
import type { App, Row } from "./App";
import { eventually } from "./session";
import { TabBar } from "./TabBar";

export const DATA_HEADING = "Dine data";
export const SAVE = "Gem en kopi af dine data";
export const LOAD = "Hent data fra en kopi";
export const UNCHANGED = "Dine data på denne enhed er ikke ændret.";

/** The four tables, each with the store key the app reads it through. */
export const TABLES = [
  ["qel_plan", "qel_plan"],
  ["diary", "qel_diary"],
  ["qel_problem", "qel_problem"],
  ["qel_solution", "qel_solution"],
] as const;

export type Tables = Record<(typeof TABLES)[number][1], Row[]>;

/** What is handed to the picker: a path on disk, none (closed without a file), or a name with its content. */
export type PickFile = string | string[] | { name: string; mimeType: string; buffer: Buffer };

export class DataSection {
  readonly root: Locator;
  readonly heading: Locator;
  readonly list: Locator;
  readonly saveButton: Locator;
  readonly loadButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#qel_about_view");
    this.heading = this.root.getByRole("heading", { level: 2, name: DATA_HEADING, exact: true });
    this.list = this.root.getByRole("list", { name: DATA_HEADING, exact: true });
    this.saveButton = this.list.getByRole("button", { name: SAVE, exact: true });
    this.loadButton = this.list.getByRole("button", { name: LOAD, exact: true });
  }

  /** Goes to the about view by its tab, from the home view. */
  async open(): Promise<void> {
    await new TabBar(this.page.locator("#qel_home_view")).button("about").click();
    // Until the move has ended, both views are shown.
    await eventually(() =>
      this.page.evaluate(() =>
        [...document.querySelectorAll(".uiView")].filter((v) => v.checkVisibility()).map((v) => v.id),
      ),
    ).toEqual(["qel_about_view"]);
  }

  /** Taps "Gem en kopi af dine data" and resolves to the download it gives. */
  async save(): Promise<Download> {
    const [download] = await Promise.all([this.page.waitForEvent("download"), this.saveButton.click()]);
    return download;
  }

  /** Taps "Hent data fra en kopi" and picks `file` in the file picker that opens. */
  async pick(file: PickFile): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), this.loadButton.click()]);
    await chooser.setFiles(file);
  }
}

/** Every row of the four tables as the database holds them, in id order. */
export async function allTables(app: App): Promise<Tables> {
  const entries = await Promise.all(
    TABLES.map(async ([key, table]) => [table, await app.rowsOf(key, table)] as const),
  );
  return Object.fromEntries(entries) as Tables;
}

/** A JSON file to pick, made from `content`. */
export function jsonFile(content: unknown, name = "trivano-data-2026-12-24.json"): PickFile {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  return { name, mimeType: "application/json", buffer: Buffer.from(text) };
}
