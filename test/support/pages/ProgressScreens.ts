// The progress pictures as a person meets them: a plan's day strip above its diary, and "Sådan går det".
import type { Locator, Page } from "playwright-core";
import type { ViewId } from "./App";
import { Screen } from "./Screen";

export const OVERVIEW = "Sådan går det";
export const OVERVIEW_ID = "qel_overview_view";

/** The strip of a plan's days on `screen`: the picture (an image named by its text alternative) and its line. */
export class DayStripPart {
  readonly root: Locator;
  readonly picture: Locator;

  constructor(screen: Screen) {
    this.root = screen.root.locator(".qelDayStrip");
    this.picture = this.root.getByRole("img");
  }

  /** The line beside the picture, as the eye reads it ("5 af 7 dage"). */
  text(): Promise<string> {
    return this.root.locator(".qelDayStripText").innerText();
  }

  /** What a screen reader is told of the picture. */
  async alternative(): Promise<string> {
    return (await this.picture.count()) === 0
      ? ""
      : this.picture.evaluate((svg) => svg.querySelector(":scope > title")?.textContent ?? "");
  }

  /** Each day's mark, left to right and row by row, with the shape that carries it besides the colour. */
  marks(): Promise<{ mark: string; shape: string }[]> {
    return this.root.locator(".qelDay").evaluateAll((days) =>
      days.map((g) => {
        const ring = g.querySelector(".qelDayRing");
        const dashed = ring ? getComputedStyle(ring).strokeDasharray !== "none" : false;
        const path = g.querySelector(".qelDaySign")?.getAttribute("d") ?? "";
        const shape =
          path.split("M").length - 1 === 2 ? "cross" : path ? "tick" : dashed ? "dashed ring" : "ring";
        return { mark: g.getAttribute("data-mark") ?? "", shape };
      }),
    );
  }

  /** Taps the day at `index` (0 the first) where a finger would: the centre of its mark. */
  tapDay(index: number): Promise<void> {
    return this.root.locator(".qelDay").nth(index).locator(".qelDayHit").click();
  }
}

/** A table as a screen reader finds it: by its caption, with its column heads and its rows (row head first). */
export async function tableByCaption(
  root: Locator,
  caption: string,
): Promise<{ heads: string[]; rows: string[][]; rowHeads: boolean }> {
  const table = root.getByRole("table", { name: caption, exact: true });
  return table.evaluate((t) => {
    const rows = [...t.querySelectorAll("tbody tr")];
    return {
      heads: [...t.querySelectorAll('thead th[scope="col"]')].map((th) => th.textContent ?? ""),
      rows: rows.map((tr) => [...tr.children].map((cell) => cell.textContent ?? "")),
      // Every row is named by its first cell, a row head.
      rowHeads: rows.every((tr) => tr.firstElementChild?.matches('th[scope="row"]') === true),
    };
  });
}

export class OverviewScreen extends Screen {
  constructor(page: Page) {
    // Built on its first visit, not among the seventeen views the app builds at start.
    super(page, OVERVIEW_ID as ViewId);
  }

  /** The line of figures at the top once they have come ("De seneste 12 uger: …"). */
  status(): Promise<string> {
    return this.root.getByRole("status").innerText();
  }

  /** The "Vis som tabel" switch of the part headed `heading`. */
  tableSwitch(heading: string): Locator {
    return this.root
      .getByRole("region", { name: heading, exact: true })
      .getByText("Vis som tabel", { exact: true });
  }

  part(heading: string): Locator {
    return this.root.getByRole("region", { name: heading, exact: true });
  }

  /** A table by its caption, read once shown: a chart's table behind its "Vis som tabel" is opened first. */
  async table(caption: string) {
    const table = this.root.getByRole("table", { name: caption, exact: true, includeHidden: true });
    if (!(await table.isVisible())) await table.locator("xpath=ancestor::details[1]/summary").click();
    return tableByCaption(this.root, caption);
  }
}
