// The import graph of src/ and service/: fails on an import circle, a file under src/ over 400 lines, or a
// layer broken (framework at the ground, platform and the app above it, start on top). Run alone it prints
// the graph's summary; test/node/architecture.test.ts runs it with the other tests.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export const MAX_LINES = 400;
const CODE = /\.(ts|mts|mjs|js)$/;
const RESOLVE = ["", ".ts", ".mts", ".mjs", ".js", "/index.ts"];

/**
 * What each layer may import. The app (`qel`) and the platform adapters stand side by side on the framework;
 * only the start-up file (`start`) brings them together. The reference service may use the framework and the
 * app's table description and the page's security policy, never the start-up. Every layer may read the
 * project's own files at the top (package.json).
 */
const ALLOWED = {
  framework: ["framework"],
  platform: ["framework", "platform"],
  qel: ["framework", "qel"],
  start: ["framework", "platform", "qel", "start"],
  service: ["service", "framework", "platform", "qel"],
};

function layerOf(path) {
  if (!path.includes("/")) return "project";
  const [top, second] = path.split("/");
  if (top === "service") return "service";
  if (top === "src" && second && second in ALLOWED) return second;
  return "other";
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * Every module specifier of a file: static imports and re-exports, with those that bring only types (erased
 * before the code runs) and the lazy ones told apart.
 */
function specifiers(text) {
  const found = [];
  const staticRe = /^\s*(?:import|export)\s+(type\s+)?(?:([^;'"]*?)\bfrom\s*)?["']([^"']+)["']/gm;
  for (const m of text.matchAll(staticRe)) {
    const names = m[2]?.match(/\{([^}]*)\}/)?.[1];
    const everyNameAType =
      names !== undefined &&
      !/^[^{]*\w[^{]*\{/.test(m[2]) &&
      names
        .split(",")
        .map((n) => n.trim())
        .filter(Boolean)
        .every((n) => n.startsWith("type "));
    found.push({ specifier: m[3], lazy: false, typeOnly: m[1] !== undefined || everyNameAType });
  }
  // Dynamic imports and worker addresses load later, by design: a layer counts them, a circle does not.
  const lazyRe = /\bimport\(\s*["']([^"']+)["']\s*\)|new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url/g;
  for (const m of text.matchAll(lazyRe)) found.push({ specifier: m[1] ?? m[2], lazy: true, typeOnly: false });
  return found;
}

function resolveSpecifier(root, from, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const bare = specifier.replace(/\?.*$/, "");
  const base = resolve(dirname(join(root, from)), bare);
  for (const ending of RESOLVE) {
    const path = base + ending;
    if (existsSync(path) && statSync(path).isFile()) return relative(root, path).split("\\").join("/");
  }
  return undefined;
}

/** Strongly connected parts of more than one file (Tarjan), each an import circle. */
function circles(nodes, edges) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        part.push(w);
      } while (w !== v);
      const selfLoop = (edges.get(v) ?? new Set()).has(v);
      if (part.length > 1 || selfLoop) found.push(part.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return found;
}

/** Reads the graph; `problems` is empty when every rule holds. */
export function importGraph(root = resolve(import.meta.dirname, "..")) {
  const files = ["src", "service"]
    .filter((d) => existsSync(join(root, d)))
    .flatMap((d) => walk(join(root, d)))
    .map((p) => relative(root, p).split("\\").join("/"))
    .sort();
  const problems = [];
  const lines = new Map();
  const staticEdges = new Map();
  const layerEdges = new Map();
  let edgeCount = 0;
  let lazyCount = 0;
  let typeCount = 0;
  for (const file of files) {
    const text = readFileSync(join(root, file), "utf8");
    const count = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
    lines.set(file, count);
    if (file.startsWith("src/") && count > MAX_LINES)
      problems.push(`${file}: ${count} lines, more than ${MAX_LINES}`);
    if (!CODE.test(file)) continue;
    const out = new Set();
    staticEdges.set(file, out);
    for (const { specifier, lazy, typeOnly } of specifiers(text)) {
      const target = resolveSpecifier(root, file, specifier);
      if (!target) {
        if (specifier.startsWith(".")) problems.push(`${file}: "${specifier}" resolves to no file`);
        continue;
      }
      edgeCount++;
      if (lazy) lazyCount++;
      else if (typeOnly) typeCount++;
      else out.add(target);
      const from = layerOf(file);
      const to = layerOf(target);
      const pair = `${from} -> ${to}`;
      layerEdges.set(pair, (layerEdges.get(pair) ?? 0) + 1);
      if (from in ALLOWED && to !== "project" && !ALLOWED[from].includes(to))
        problems.push(`${file} imports ${target}: ${from} may not import ${to}`);
    }
  }
  const codeFiles = [...staticEdges.keys()];
  for (const part of circles(codeFiles, staticEdges)) problems.push(`import circle: ${part.join(" <-> ")}`);
  const perLayer = new Map();
  for (const file of files) {
    const layer = layerOf(file);
    perLayer.set(layer, (perLayer.get(layer) ?? 0) + 1);
  }
  const largest = [...lines]
    .filter(([f]) => f.startsWith("src/"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  const summary = [
    `${files.length} files (${[...perLayer].map(([l, n]) => `${l} ${n}`).join(", ")})`,
    `${edgeCount} relative imports: ${lazyCount} loaded lazily, ${typeCount} of types only (neither counts for a circle)`,
    "imports between layers:",
    ...[...layerEdges].sort().map(([pair, n]) => `  ${pair}: ${n}`),
    `largest under src/: ${largest.map(([f, n]) => `${f} ${n}`).join(", ")}`,
    problems.length === 0
      ? "no circle, no file over the limit, every layer kept"
      : `${problems.length} problems`,
  ];
  return { summary, problems };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { summary, problems } = importGraph();
  for (const line of summary) console.log(line);
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
