// Data kept on the device: survives reloads, browser restarts and a crashed page; a second tab never touches it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildDbPage, DB_PAGE_DIR } from "../../bench/dbpage/build";
import type { SqlStatement, StatementOutcome } from "../../src/framework/db/SqlDatabase";
import type { StorageSituation } from "../../src/platform/browser/sqliteDatabaseFactory";
import { launchChromium, launchPersistent } from "../support/chromium";
import { type RunningServer, serveFolder } from "../support/staticServer";

interface DbPage {
  factory: {
    open(
      name: string,
      v: string,
      d: string,
      s: number,
    ): { transaction(s: SqlStatement[]): Promise<StatementOutcome[]> };
  };
  situation: Promise<{ situation: StorageSituation; detail: string }>;
  /** With "early" in the query: the outcome of a request made while the page loaded, before SQLite was ready. */
  early: Promise<string>;
}

let server: RunningServer;
const profiles: string[] = [];
let context: BrowserContext | undefined;

beforeAll(async () => {
  await buildDbPage(DB_PAGE_DIR);
  server = await serveFolder(DB_PAGE_DIR);
});
afterAll(async () => {
  await server?.close();
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function launch(profile?: string): Promise<{ context: BrowserContext; profile: string }> {
  const dir = profile ?? (await mkdtemp(join(tmpdir(), "trivano-profile-")));
  if (!profile) profiles.push(dir);
  context = await launchPersistent(dir);
  return { context, profile: dir };
}

async function openDbPage(ctx: BrowserContext, query = ""): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${server.url}${query}`);
  return page;
}

function situationOf(page: Page): Promise<{ situation: StorageSituation; detail: string }> {
  return page.evaluate(() => (globalThis as unknown as { dbPage: DbPage }).dbPage.situation);
}

/** Runs one transaction on the page's database "qel"; resolves to the outcomes, or to the rejection's message. */
function run(page: Page, statements: SqlStatement[]): Promise<StatementOutcome[] | string> {
  return page.evaluate(async (sts) => {
    const { factory } = (globalThis as unknown as { dbPage: DbPage }).dbPage;
    try {
      // Errors are not cloned across to the test; their message and code are.
      return (await factory.open("qel", "1.0", "", 1 << 20).transaction(sts)).map((o) =>
        o.ok ? o : { ok: false as const, error: { message: o.error.message, code: o.error.code } as never },
      );
    } catch (e) {
      return `rejected: ${(e as Error).message}`;
    }
  }, statements);
}

const SCHEMA: SqlStatement = {
  sql: "CREATE TABLE IF NOT EXISTS qel_plan (id INTEGER PRIMARY KEY AUTOINCREMENT, do_what TEXT, active INTEGER DEFAULT 1)",
  params: [],
};
const add = (doWhat: string): SqlStatement => ({
  sql: "INSERT INTO qel_plan (do_what) VALUES(?)",
  params: [doWhat],
});
const ALL: SqlStatement = { sql: "SELECT do_what FROM qel_plan ORDER BY id", params: [] };

async function plans(page: Page): Promise<unknown> {
  const out = await run(page, [SCHEMA, ALL]);
  if (typeof out === "string") return out;
  const last = out[1];
  return last?.ok ? last.result.rows.map((r) => r.do_what) : last?.error.message;
}

describe("the database adapter on OPFS", () => {
  it("keeps a write over a reload and over a restart of the browser", async () => {
    const first = await launch();
    const page = await openDbPage(first.context);
    expect(await situationOf(page)).toEqual({ situation: "persistent", detail: "" });
    await run(page, [SCHEMA, add("Gå en tur")]);

    await page.reload();
    expect(await plans(page)).toEqual(["Gå en tur"]);
    await run(page, [add("Cykle til arbejde")]);

    await first.context.close();
    const again = await launch(first.profile);
    const reopened = await openDbPage(again.context);
    expect((await situationOf(reopened)).situation).toBe("persistent");
    expect(await plans(reopened)).toEqual(["Gå en tur", "Cykle til arbejde"]);
  });

  it("keeps every write reported done when the page and its worker are killed right after", async () => {
    const { context: ctx } = await launch();
    const page = await openDbPage(ctx);
    await run(page, [SCHEMA]);
    // Many small commits, the last one answered just before the crash.
    await page.evaluate(async () => {
      const { factory } = (globalThis as unknown as { dbPage: DbPage }).dbPage;
      const db = factory.open("qel", "1.0", "", 1 << 20);
      for (let i = 0; i < 50; i++) {
        await db.transaction([{ sql: "INSERT INTO qel_plan (do_what) VALUES(?)", params: [`dag ${i}`] }]);
      }
    });
    const cdp = await ctx.newCDPSession(page);
    const crashed = page.waitForEvent("crash");
    // The command gets no answer from a renderer that is gone; the crash event tells when it happened.
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    await page.close();

    const after = await openDbPage(ctx);
    expect((await situationOf(after)).situation).toBe("persistent");
    expect(await plans(after)).toEqual(Array.from({ length: 50 }, (_, i) => `dag ${i}`));
  });

  it("gives a second tab the locked situation and failing requests, and leaves the first tab's data alone", async () => {
    const { context: ctx } = await launch();
    const first = await openDbPage(ctx);
    await run(first, [SCHEMA, add("Første fane")]);

    const second = await openDbPage(ctx);
    expect((await situationOf(second)).situation).toBe("locked");
    expect(await run(second, [ALL])).toMatch(/^rejected: the database is in use by another tab or window/);

    // The first tab goes on as before, and its data is whole.
    await run(first, [add("Stadig her")]);
    expect(await plans(first)).toEqual(["Første fane", "Stadig her"]);
    await first.close();
    await second.close();
    const third = await openDbPage(ctx);
    expect((await situationOf(third)).situation).toBe("persistent");
    expect(await plans(third)).toEqual(["Første fane", "Stadig her"]);
  });
});

describe("the database adapter without OPFS", () => {
  it("falls back to an in-memory database where the page is not a secure context", async () => {
    const browser = await launchChromium({ args: ["--host-resolver-rules=MAP insecure.test 127.0.0.1"] });
    try {
      const page = await browser.newPage();
      await page.goto(server.url.replace("127.0.0.1", "insecure.test"));
      expect((await situationOf(page)).situation).toBe("volatile");
      await run(page, [SCHEMA, add("Kun i hukommelsen")]);
      expect(await plans(page)).toEqual(["Kun i hukommelsen"]);
      await page.reload();
      expect((await situationOf(page)).situation).toBe("volatile");
      expect(await plans(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("reports unavailable when SQLite cannot be loaded: waiting requests fail and open throws", async () => {
    const { context: ctx } = await launch();
    const page = await ctx.newPage();
    await page.goto(`${server.url}?missingWorker&early`);
    const outcome = await page.evaluate(async () => {
      const { factory, situation, early } = (globalThis as unknown as { dbPage: DbPage }).dbPage;
      const s = await situation;
      let opened = "opened";
      try {
        factory.open("other", "1.0", "", 1);
      } catch (e) {
        opened = `threw: ${(e as Error).message}`;
      }
      return { situation: s.situation, waiting: await early, opened };
    });
    expect(outcome).toEqual({
      situation: "unavailable",
      waiting: expect.stringMatching(/^rejected: SQLite could not be loaded/),
      opened: expect.stringMatching(/^threw: SQLite could not be loaded/),
    });
  });
});
