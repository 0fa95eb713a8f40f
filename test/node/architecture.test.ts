/*
 * Guards the import rules between the source layers in two ways. The first group runs the checker
 * on this repository and expects no problems, both as a function and as a script. The second group
 * writes small made-up source trees into temporary directories and compares the complete list of
 * problems, so that a rule that stops firing is noticed as well as one that fires too often.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importGraph, MAX_LINES } from "../../scripts/import-graph.mjs";

/**
 * This file lies in test/node, so the repository root is two levels up.
 */
const ROOT = join(import.meta.dirname, "..", "..");

describe("the import graph of src/ and service/", () => {
  it("has no circle, no file under src/ over the limit, and keeps every layer", () => {
    expect(importGraph(ROOT).problems).toEqual([]);
  });

  it("prints its summary when run alone", () => {
    // Runs the script with the same Node binary as the tests. execFileSync throws on a non-zero
    // exit code, so a failing script fails the test before its output is looked at.
    const out = execFileSync(process.execPath, [join(ROOT, "scripts", "import-graph.mjs")], {
      encoding: "utf8",
    });
    expect(out).toContain("imports between layers:");
    expect(out).toContain("qel -> framework");
    expect(out).toContain("no circle, no file over the limit, every layer kept");
  });
});

describe("the import graph check", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A small tree of files, each path relative to the tree's root. */
  function tree(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), "import-graph-"));
    // Registered before the files are written, so the directory is removed even if writing one of
    // them fails.
    dirs.push(root);
    for (const [path, text] of Object.entries(files)) {
      // A path may name folders that don't exist yet; the recursive form creates them and accepts
      // those already there.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it("finds a circle, a long file and each broken layer, and lets lazy and type-only imports be", () => {
    // Each file stands for one case. view.ts and page.ts import each other by type only, and
    // lazy.ts reaches lazyBack.ts through import(), so neither pair counts as a circle. adapter.ts
    // spreads its import over two lines, which the checker must still read. browser.ts may import
    // both qel and platform. ui.css is one line over the limit, with its final newline not counted
    // as a further line.
    const root = tree({
      "src/framework/a.ts": 'import { b } from "./b";\nexport const a = b;\n',
      "src/framework/b.ts": 'import { a } from "./a";\nexport const b = a;\n',
      "src/framework/reachesUp.ts": 'import { view } from "../qel/view";\nexport const x = view;\n',
      "src/qel/view.ts":
        'import type { Page } from "./page";\nexport const view = 1;\nexport type V = Page;\n',
      "src/qel/page.ts": 'import type { V } from "./view";\nexport type Page = V;\n',
      "src/qel/lazy.ts": 'export const load = () => import("./lazyBack");\n',
      "src/qel/lazyBack.ts": 'import { load } from "./lazy";\nexport const again = load;\n',
      "src/qel/start.ts": 'import "../start/browser";\n',
      "src/qel/adapter.ts": 'import { multi,\n  line } from "../platform/http";\nexport { multi, line };\n',
      "src/platform/http.ts": "export const multi = 1;\nexport const line = 2;\n",
      "src/start/browser.ts":
        'import { view } from "../qel/view";\nimport { multi } from "../platform/http";\n',
      "src/framework/ui.css": "a {}\n".repeat(MAX_LINES + 1),
      "service/app.ts": 'import "../src/start/browser";\n',
    });
    // Both lists are sorted, as the order of finding does not matter. The comparison is exact, so
    // a complaint about one of the permitted imports would fail it too.
    expect(importGraph(root).problems.sort()).toEqual(
      [
        `src/framework/ui.css: ${MAX_LINES + 1} lines, more than ${MAX_LINES}`,
        "src/framework/reachesUp.ts imports src/qel/view.ts: framework may not import qel",
        "src/qel/start.ts imports src/start/browser.ts: qel may not import start",
        "src/qel/adapter.ts imports src/platform/http.ts: qel may not import platform",
        "service/app.ts imports src/start/browser.ts: service may not import start",
        "import circle: src/framework/a.ts <-> src/framework/b.ts",
      ].sort(),
    );
  });
});
