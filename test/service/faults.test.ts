// The service process killed (SIGKILL) in the middle of a loop of confirmed writes, then started again on the
// same database: every write it confirmed is there, with its server event.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";
import {
  ENGINES,
  type Engine,
  freshPostgresDatabase,
  KEY,
  tempFolder,
  tokenInOutbox,
} from "../support/service/harness";

/**
 * Each round starts the service as a process of its own, lets four writers post plans until that
 * process is killed, and starts it again with the same environment. `start` learns the address
 * from the process's output, and `Browser` carries its cookies over to the next process, so
 * signing in happens once. `confirmed` gathers ids and texts across the rounds, and the end
 * compares it with the rows and the replayed events. That comparison goes one way: a write whose
 * answer was lost may be stored or not, and either is accepted.
 */
interface Running {
  readonly child: ChildProcess;
  readonly base: string;
}

/**
 * Output is gathered across chunks until it holds the address, which settles the promise. A
 * process that ends before that rejects with its exit code and its stderr text.
 */
function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [inject("serviceBundle")], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = / at (http:\/\/127\.0\.0\.1:\d+)\/service/.exec(out);
      if (m) resolve({ child, base: m[1] as string });
    });
    child.stderr?.on("data", (d) => {
      err += String(d);
    });
    // After the address was found this still runs on every exit, the kills included, but rejecting
    // a settled promise does nothing.
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

/** A browser over real HTTP: keeps the cookies. */
class Browser {
  private readonly jar = new Map<string, string>();
  base = "";
  cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join("; ");
  }
  async fetch(
    path: string,
    init: { method?: string; body?: unknown; type?: string; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers, cookie: this.cookieHeader() };
    if (init.body !== undefined) headers["content-type"] = init.type ?? "application/json";
    const res = await fetch(`${this.base}${path}`, {
      method: init.method ?? "GET",
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // Attributes are cut at the first semicolon and only the first equals sign separates name from
    // value: `a=b=c; Path=/` is kept as `a` with the value `b=c`.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = (pair as string).indexOf("=");
      this.jar.set((pair as string).slice(0, eq), (pair as string).slice(eq + 1));
    }
    return res;
  }
  async rpc(method: string, ...params: unknown[]): Promise<unknown> {
    const res = await this.fetch("/service/json", {
      method: "POST",
      body: { params, method, id: 1 },
      type: "application/json-rpc",
    });
    return ((await res.json()) as { result: unknown }).result;
  }
}

describe.each(ENGINES)("killed on %s", (engine: Engine) => {
  it("loses no confirmed write", async () => {
    const folder = tempFolder();
    const env: Record<string, string> = {
      TRIVANO_PORT: "0",
      TRIVANO_DATA_DIR: join(folder, "data"),
      TRIVANO_REGISTRATION_KEY: KEY,
      TRIVANO_REQUESTS_PER_MINUTE: "0",
      TRIVANO_LOG_LEVEL: "warn",
      TRIVANO_SSE_MAX_SECONDS: "2",
    };
    if (engine === "postgres") env.TRIVANO_DATABASE_URL = await freshPostgresDatabase();
    const browser = new Browser();
    const confirmed = new Map<number, string>();
    let running = await start(env);
    browser.base = running.base;
    await browser.rpc("domain_open", "tavlin");
    await browser.rpc("self_registration", {
      new_user_email: "kill@example.dk",
      password: "correct horse",
      authorization_key: KEY,
    });
    // Mail leaves after the answer: wait for the link to reach the outbox.
    const outbox = join(folder, "data", "outbox");
    let token = "";
    await expect
      .poll(() => {
        try {
          token = tokenInOutbox(outbox, "kill@example.dk");
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    await browser.fetch("/service/confirm", { method: "POST", body: { token } });
    expect(await browser.rpc("user_login", { login: "kill@example.dk", password: "correct horse" })).toEqual({
      valid: true,
    });
    let n = 0;
    for (let round = 0; round < 3; round++) {
      let stop = false;
      // Four writers at once; each write counts only once the service has answered 201.
      const writers = Array.from({ length: 4 }, async () => {
        while (!stop) {
          // The four writers share `n`, and nothing is awaited between raising it and using it, so
          // no two writes carry the same text, in later rounds either.
          const value = `write ${++n}`;
          try {
            const res = await browser.fetch("/service/entity/qel_plan/", {
              method: "POST",
              body: { do_what: value },
            });
            if (res.status === 201) confirmed.set(((await res.json()) as { id: number }).id, value);
          } catch {
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 200 + round * 100));
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => running.child.once("exit", r));
      running.child.kill("SIGKILL");
      stop = true;
      await exited;
      // Writers still waiting for an answer finish or fail here, before `base` changes, so none of
      // them carries on against the next process.
      await Promise.all(writers);
      running = await start(env);
      browser.base = running.base;
    }
    expect(confirmed.size).toBeGreaterThan(20);
    // Every row, page by page: an answer holds at most one page.
    const rows = new Map<number, string>();
    // Ranges run 0-999, 1000-1999 and so on. A page shorter than 1000 ends the loop, so exactly
    // 1000 rows cost one more request, which must come back as an empty list.
    for (let start = 0; ; ) {
      const res = await browser.fetch("/service/entity/qel_plan/", {
        headers: { Range: `items=${start}-${start + 999}` },
      });
      expect([200, 206]).toContain(res.status);
      const page = (await res.json()) as { id: number; do_what: string }[];
      for (const r of page) rows.set(r.id, r.do_what);
      if (page.length < 1000) break;
      start += page.length;
    }
    for (const [id, value] of confirmed) expect(rows.get(id), `plan ${id}`).toBe(value);
    // And each confirmed write's event is there to replay (the stream ends by itself within seconds).
    const replay = await fetch(`${browser.base}/service/sse`, {
      headers: { cookie: browser.cookieHeader(), "last-event-id": "0" },
    });
    // `text()` resolves only when the stream ends, which is why the environment above sets
    // `TRIVANO_SSE_MAX_SECONDS` to 2.
    const events = await replay.text();
    // `"value":{"id":7,` gives 7, made a number because `confirmed` has numbers as keys and a set
    // does not match "7" with 7.
    const created = new Set([...events.matchAll(/"value":\{"id":(\d+),/g)].map((m) => Number(m[1])));
    for (const id of confirmed.keys()) expect(created.has(id), `event of plan ${id}`).toBe(true);
    running.child.kill("SIGTERM");
    await new Promise((r) => running.child.once("exit", r));
    rmSync(folder, { recursive: true, force: true });
  });
});
