// The app as it is at a base revision, built beside this tree for a comparison in the same run: the
// revision's files exported from git into a folder of their own (nothing in this tree's index or work tree
// changes), on this project's installed modules.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";

export interface BaseBuild {
  /** The revision as asked for, and the commit it names. */
  readonly revision: string;
  readonly commit: string;
  /** The exported tree (its bench pages build from there) and its production build. */
  readonly tree: string;
  readonly dist: string;
}

/** The base revision: `BENCH_BASE`, else the commit this tree stands on. */
export function baseRevision(): string {
  return process.env.BENCH_BASE || "HEAD";
}

/** Exports `revision` of the repository at `root` into `folder`/tree and builds it into `folder`/dist. */
export function buildBase(root: string, revision: string, folder: string): BaseBuild {
  const commit = execFileSync("git", ["rev-parse", "--verify", `${revision}^{commit}`], {
    cwd: root,
    encoding: "utf8",
  }).trim();
  const tree = join(folder, "tree");
  const dist = join(folder, "dist");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const archive = execFileSync("git", ["archive", "--format=tar", commit], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  symlinkSync(join(root, "node_modules"), join(tree, "node_modules"));
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock", "--outDir", dist], {
    cwd: tree,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: "inherit",
  });
  return { revision, commit, tree, dist };
}
