// Opening the domain without a sign-in stores nothing: a flood of `domain_open` calls without cookies adds no
// session row, and the cookie it gives (which anyone can write) opens nothing beyond what asking does.
import { rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../../service/sessions";
import { loadBetterSqlite } from "../../service/storage/sqlite";
import { TEXT } from "../../service/texts";
import {
  ENGINES,
  freshStorage,
  listen,
  startService,
  type TestService,
  tempFolder,
} from "../support/service/harness";
import { openStream } from "../support/service/sse";

/**
 * Clients call the service while a second connection, opened straight on the same database, counts
 * the rows in `sessions`. The counts are compared with one taken at the start of the test, so rows
 * left by other tests do not matter. The remaining tests look at the open-domain cookie itself:
 * its form and attributes, what hand-written values of it are allowed to do, and what an event
 * stream asked for with it receives. `email` gives each sign-up an address of its own, since the
 * tests of one engine share a database.
 */
let users = 0;
const email = () => `open${++users}@example.dk`;

describe.each(ENGINES)("an open domain on %s", (engine) => {
  let svc: TestService;
  let sessionRows: () => Promise<number>;
  let close: () => Promise<void>;
  let folder: string;
  beforeAll(async () => {
    folder = tempFolder();
    const made = await freshStorage(engine, folder);
    svc = await startService({}, { storage: made.storage });
    // A `url` comes with Postgres only; for SQLite the database file in `folder` is opened
    // instead. Either way `sessionRows` and `close` are set here, so the tests need not know the
    // engine.
    if (made.url) {
      const c = new pg.Client({ connectionString: made.url });
      await c.connect();
      // `pg` returns a COUNT as a string, because it is a 64-bit integer, hence the `Number`.
      sessionRows = async () => Number((await c.query("SELECT COUNT(*) AS n FROM sessions")).rows[0].n);
      close = () => c.end();
    } else {
      const Db = loadBetterSqlite();
      const db = new Db(join(folder, "trivano.sqlite3"));
      sessionRows = async () =>
        Number((db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n);
      close = async () => db.close();
    }
  });
  afterAll(async () => {
    // The counting connection is closed as well as the service before the folder with the database
    // file is removed.
    await close();
    await svc.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("adds no session row however many clients open it, and a sign-in adds one", async () => {
    const before = await sessionRows();
    // Each client keeps its own cookies, so these are 200 separate visitors and not one visitor
    // returning.
    const clients = Array.from({ length: 200 }, () => svc.client());
    await Promise.all(clients.map((c) => c.openDomain()));
    expect(await sessionRows()).toBe(before);
    // The same client again, and its status and a failed sign-in: still nothing stored.
    const c = clients[0] as (typeof clients)[number];
    await c.openDomain();
    expect(await c.result("status")).toEqual({ loggedin: false, reload_timer: svc.settings.statusSeconds });
    await c.result("user_login", { login: "nobody@example.dk", password: "wrong password" });
    expect(await sessionRows()).toBe(before);

    const address = email();
    await c.signUp(address);
    expect(await sessionRows()).toBe(before + 1);
    const token = c.cookies.get("trivano_session") as string;
    // A signed-in cookie is 32 bytes in base64url. The storage is asked for its hash, not for the
    // token itself.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(await svc.context.storage.findSession(hashToken(token), Date.now())).toBeDefined();
    // Signing out ends the row and leaves the domain open without one.
    expect(await c.result("user_logout")).toBe(true);
    expect(await sessionRows()).toBe(before);
    // Signing out does not just drop the cookie: an `open.` value takes its place, so `status`
    // below answers without an error.
    expect(c.cookies.get("trivano_session")).toMatch(/^open\./);
    expect(await c.result("status")).toMatchObject({ loggedin: false });
    expect(await c.result("status")).not.toHaveProperty("error");
  });

  it("gives a cookie that is no secret, HttpOnly and SameSite=Lax, and no token of a session", async () => {
    const c = svc.client();
    await c.openDomain();
    const line = c.lastSetCookies.find((l) => l.startsWith("trivano_session=")) as string;
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Lax/);
    expect(line).toMatch(/; Path=\/service/);
    const value = c.cookies.get("trivano_session") as string;
    expect(value).toMatch(/^open\.[0-9a-z]+$/);
    // Even hashed the way a session token is, the open-domain value must match no stored session.
    expect(await svc.context.storage.findSession(hashToken(value), Date.now())).toBeUndefined();
  });

  // The part after `open.` is a time in milliseconds written in base 36, where 1000 would be `rs`.
  // A time still ahead counts as open; one that has passed, or text that is no such number, counts
  // as no cookie.
  it.each([
    ["a written one far in the future", `open.${(Date.now() + 10 * 365 * 86_400_000).toString(36)}`, true],
    ["an expired one", `open.${(Date.now() - 1000).toString(36)}`, false],
    ["a malformed one", "open.-1", false],
    ["one with a stray part", "open.zz.1", false],
    ["an empty one", "open.", false],
  ])(
    "treats %s as the open domain it claims, or as none, and never as a sign-in",
    async (_n, value, open) => {
      const c = svc.client();
      c.cookies.set("trivano_session", value);
      const status = (await c.result("status")) as Record<string, unknown>;
      expect(status.loggedin).toBe(false);
      // `status` carries an error exactly when the domain does not count as open; `loggedin` is
      // false in both cases.
      expect("error" in status).toBe(!open);
      const list = await c.call("entity_list", "qel_plan", {});
      expect(list.error?.error).toBe("not_signed_in");
      const rest = await c.request({ method: "GET", url: "/service/entity/qel_plan/" });
      expect(rest.statusCode).toBe(401);
      expect(await c.result("user_config_get", "k")).toBeNull();
      // This tells the two states apart: with an open domain the password is checked and found
      // wrong, without one the call is refused before that, as `domain_not_open`.
      const login = await c.call("user_login", { login: email(), password: "wrong password" });
      if (open) expect(login.result).toEqual({ valid: false, error: TEXT.loginFailed });
      else expect(login.error?.error).toBe("domain_not_open");
    },
  );

  it("answers a stream asked for with the open-domain cookie as signed out", async () => {
    const base = await listen(svc);
    const c = svc.client();
    await c.openDomain();
    const s = await openStream(`${base}/service/sse`, { cookie: c.cookieHeader() });
    // The events are read only after the stream has ended, so an event arriving late would still
    // be seen. The hub must then hold no listener.
    await s.ended;
    expect(s.parser.events).toEqual([]);
    expect(svc.context.hub.size).toBe(0);
  });
});
