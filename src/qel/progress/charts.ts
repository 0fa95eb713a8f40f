// The overview's pictures: column charts drawn as SVG with DOM methods, each category a colour and a pattern
// of its own, and the data table that says the same in rows and columns.
import { el } from "../../framework/ui/dom";

const SVG = "http://www.w3.org/2000/svg";

/** A category of a chart: its class (colour and pattern come from the style sheet) and its name. */
export interface Category {
  readonly key: string;
  readonly name: string;
}

export interface Column {
  /** Under the column in the picture (short: a week number, a certainty). */
  readonly label: string;
  /** Its stack from the bottom: one value a category, in the chart's order of categories. */
  readonly values: readonly number[];
}

const COLUMN = 40;
const BAR = 26;
const HEIGHT = 120;
const LABEL_ROOM = 22;

function svgEl<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

/** The hatched, crossed and dotted fills of the categories, by id: put once in the page, used by every chart. */
export function chartPatterns(doc: Document): SVGSVGElement {
  const holder = svgEl(doc, "svg", { class: "qelChartPatterns", width: 0, height: 0, "aria-hidden": "true" });
  const defs = svgEl(doc, "defs", {});
  const pattern = (key: string, d: string) => {
    const p = svgEl(doc, "pattern", {
      id: `qelPattern-${key}`,
      width: 8,
      height: 8,
      patternUnits: "userSpaceOnUse",
    });
    p.append(svgEl(doc, "rect", { class: "qelPatternGround", width: 8, height: 8 }));
    p.append(svgEl(doc, "path", { class: "qelPatternInk", d }));
    defs.append(p);
  };
  // A part success is hatched, a failure crossed, a plan still running dotted (the others are solid or hollow).
  pattern("s2", "M -2 2 L 2 -2 M 0 8 L 8 0 M 6 10 L 10 6");
  pattern("s3", "M 0 0 L 8 8 M 8 0 L 0 8");
  pattern("running", "M 2.5 2.5 h 3 v 3 h -3 Z");
  holder.append(defs);
  return holder;
}

/**
 * A column chart: one column a label, stacked by category. It is one image whose text alternative is
 * `alternative`; the numbers are in the table beside it.
 */
export function columnChart(
  doc: Document,
  categories: readonly Category[],
  columns: readonly Column[],
  alternative: string,
): SVGSVGElement {
  const most = Math.max(1, ...columns.map((c) => c.values.reduce((a, b) => a + b, 0)));
  const width = columns.length * COLUMN;
  const svg = svgEl(doc, "svg", {
    class: "qelChart",
    role: "img",
    viewBox: `0 0 ${width} ${HEIGHT + LABEL_ROOM}`,
    width: `${columns.length * 2.25}em`,
    height: `${((HEIGHT + LABEL_ROOM) / COLUMN) * 2.25}em`,
  });
  const title = svgEl(doc, "title", {});
  title.textContent = alternative;
  svg.append(title, svgEl(doc, "line", { class: "qelChartAxis", x1: 0, y1: HEIGHT, x2: width, y2: HEIGHT }));
  columns.forEach((column, i) => {
    const x = i * COLUMN + (COLUMN - BAR) / 2;
    let y = HEIGHT;
    column.values.forEach((value, k) => {
      const category = categories[k];
      if (!category || value <= 0) return;
      const h = (value / most) * (HEIGHT - 4);
      y -= h;
      svg.append(svgEl(doc, "rect", { class: `qelBar qelBar-${category.key}`, x, y, width: BAR, height: h }));
    });
    const label = svgEl(doc, "text", {
      class: "qelChartLabel",
      x: i * COLUMN + COLUMN / 2,
      y: HEIGHT + LABEL_ROOM - 6,
      "text-anchor": "middle",
    });
    label.textContent = column.label;
    svg.append(label);
  });
  return svg;
}

/** The key to a chart's categories: a swatch with the same colour and pattern beside each name. */
export function legend(doc: Document, categories: readonly Category[]): HTMLUListElement {
  const list = el(doc, "ul", "qelChartLegend");
  // The table names the categories for a screen reader; the key is for the eye.
  list.setAttribute("aria-hidden", "true");
  for (const category of categories) {
    const item = el(doc, "li");
    const swatch = svgEl(doc, "svg", {
      class: "qelSwatch",
      viewBox: "0 0 16 16",
      width: "1em",
      height: "1em",
    });
    swatch.append(
      svgEl(doc, "rect", { class: `qelBar qelBar-${category.key}`, x: 1, y: 1, width: 14, height: 14 }),
    );
    item.append(swatch, doc.createTextNode(category.name));
    list.append(item);
  }
  return list;
}

/** A data table: a caption, the column heads (`scope="col"`), and a row head a row (`scope="row"`), all as text. */
export function dataTable(
  doc: Document,
  caption: string,
  heads: readonly string[],
  rows: readonly (readonly string[])[],
): HTMLTableElement {
  const table = el(doc, "table", "qelDataTable");
  table.append(el(doc, "caption", undefined, caption));
  const headRow = el(doc, "tr");
  for (const head of heads) {
    const th = el(doc, "th", undefined, head);
    th.scope = "col";
    headRow.append(th);
  }
  table.append(el(doc, "thead"), el(doc, "tbody"));
  table.tHead?.append(headRow);
  for (const row of rows) {
    const tr = el(doc, "tr");
    row.forEach((cell, i) => {
      if (i === 0) {
        const th = el(doc, "th", undefined, cell);
        th.scope = "row";
        tr.append(th);
      } else tr.append(el(doc, "td", undefined, cell));
    });
    table.tBodies[0]?.append(tr);
  }
  return table;
}

/** A chart's table behind "Vis som tabel": a disclosure, a switch every screen reader knows. */
export function behindSwitch(doc: Document, table: HTMLTableElement): HTMLDetailsElement {
  const details = el(doc, "details", "qelChartTable");
  details.append(el(doc, "summary", undefined, "Vis som tabel"), table);
  return details;
}
