// The npm scripts' re-run under the project's Node: what the second run is given, how the first one ends,
// and that the tools the scripts start (npx, and the Node it runs) are the project's Node too.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureProjectNode, nodeEnv } from "../../scripts/node-runtime.mjs";

const fixture = join(import.meta.dirname, "..", "support", "nodeRuntime.fixture.mjs");

function startFixture(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // Output is piped for the tests to read, while errors go straight to the test run's own.
  return spawn(process.execPath, [fixture, ...args], { env, stdio: ["ignore", "pipe", "inherit"] });
}

function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Of the two values one is null: the code when a signal ended the process, the signal when it
  // exited by itself.
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
}

function output(child: ChildProcess): { text: () => string } {
  let text = "";
  child.stdout?.on("data", (d) => {
    text += String(d);
  });
  // A function, because the text goes on growing after this returns.
  return { text: () => text };
}

describe("a script run again under another Node", () => {
  it.each([0, 3])("gets the same arguments and environment, and passes its exit code %i on", async (code) => {
    // The argument with a space must arrive as one, which a command line split at spaces would
    // break.
    const child = startFixture(["report", String(code), "two words", "--flag"], {
      ...process.env,
      EXTRA: "kept",
    });
    const out = output(child);
    expect(await ended(child)).toEqual({ code, signal: null });
    expect(JSON.parse(out.text())).toEqual({
      args: [String(code), "two words", "--flag"],
      firstOnPath: dirname(process.execPath),
      extra: "kept",
    });
  });

  it("receives the signal sent to the first run, and the first run ends as the second ends", async () => {
    const child = startFixture(["wait"]);
    const out = output(child);
    await new Promise<void>((resolve) =>
      child.stdout?.on("data", () => {
        // A signal sent before the script says it is ready could end it before it listens. The
        // collected text is searched, not the chunk, since a word may be split over two; output()
        // listened first, so the text is up to date here.
        if (out.text().includes("ready")) resolve();
      }),
    );
    child.kill("SIGTERM");
    // Had SIGTERM ended the first run itself, the code would be null and the signal SIGTERM, as in
    // the next test.
    expect(await ended(child)).toEqual({ code: 7, signal: null });
    expect(out.text()).toContain("stopping cleanly");
  });

  it("ends the first run by the signal that ended the second", async () => {
    expect(await ended(startFixture(["die"]))).toEqual({ code: null, signal: "SIGTERM" });
  });
});

describe("the environment of the project's Node", () => {
  const folder = mkdtempSync(join(tmpdir(), "trivano-node-env-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A Node laid out as its release archives are, with or without its headers. */
  function fakeNode(name: string, headers: boolean): string {
    const prefix = join(folder, name);
    mkdirSync(join(prefix, "bin"), { recursive: true });
    writeFileSync(join(prefix, "bin", "node"), "");
    // The header file decides: with it npm_config_nodedir is to name this prefix, without it the
    // value from before stays.
    if (headers) {
      mkdirSync(join(prefix, "include", "node"), { recursive: true });
      writeFileSync(join(prefix, "include", "node", "node_version.h"), "");
    }
    return join(prefix, "bin", "node");
  }

  // Points everywhere at the machine's own Node, so an entry left unreplaced is seen.
  const machine = { PATH: "/usr/bin:/bin", NODE: "/usr/bin/node", npm_config_nodedir: "/usr" };

  it.each([
    ["with headers", true, (prefix: string) => prefix],
    ["without headers", false, () => "/usr"],
  ])("puts its bin first and names it to npm (%s)", (name, headers, nodedir) => {
    const binary = fakeNode(name, headers);
    const prefix = dirname(dirname(binary));
    expect(nodeEnv(binary, machine)).toEqual({
      PATH: `${join(prefix, "bin")}:/usr/bin:/bin`,
      NODE: binary,
      npm_config_nodedir: nodedir(prefix),
    });
  });

  it("makes npx, and the node that npx starts, the project's Node", () => {
    const binary = ensureProjectNode();
    // The command names only node, so which one answers depends on PATH; it prints its own path.
    const r = spawnSync("npx", ["--call", "node -p process.execPath"], {
      env: nodeEnv(binary),
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(binary);
  });
});
