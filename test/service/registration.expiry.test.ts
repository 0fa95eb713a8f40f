// An address someone else registered with a chosen password, and that its mailbox never confirmed, is free
// again once the link's lifetime has passed: the old link confirms nothing, and the owner registers anew.
import { rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIRM_MS } from "../../service/accounts";
import { loadBetterSqlite } from "../../service/storage/sqlite";
import { TEXT } from "../../service/texts";
import {
  confirmationToken,
  ENGINES,
  freshStorage,
  KEY,
  startService,
  type TestService,
  tempFolder,
} from "../support/service/harness";

describe.each(ENGINES)("a registration never confirmed, on %s", (engine) => {
  let svc: TestService;
  let folder: string;
  /** Moves an account's making back in time, as if it had waited that long. */
  let age: (email: string, ms: number) => Promise<void>;
  // Closes the connection that age writes through, which is separate from the service's own
  // storage.
  let close: () => Promise<void>;
  beforeAll(async () => {
    folder = tempFolder();
    const made = await freshStorage(engine, folder);
    // The storage is made by the test and handed over, so that the test knows where the data lies
    // and can open it a second time.
    svc = await startService({}, { storage: made.storage });
    // The amount comes first and the address second. SQLite is given plain question marks instead
    // of the numbered places, which works because the values are passed in that same order.
    const sql = "UPDATE users SET created_at = created_at - $1 WHERE email = $2";
    // A URL means a PostgreSQL database; without one, the data is the SQLite file in the folder
    // made above.
    if (made.url) {
      const c = new pg.Client({ connectionString: made.url });
      await c.connect();
      age = async (email, ms) => void (await c.query(sql, [ms, email]));
      close = () => c.end();
    } else {
      const db = new (loadBetterSqlite())(join(folder, "trivano.sqlite3"));
      age = async (email, ms) => void db.prepare(sql.replace(/\$\d/g, "?")).run(ms, email);
      close = async () => db.close();
    }
  });
  afterAll(async () => {
    // The order matters: both connections to the data are closed before the folder under them is
    // removed.
    await close();
    await svc.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A new client each time, so nothing from an earlier attempt's session helps or hinders the next
  // one.
  const register = (address: string, password: string) =>
    svc.client().result("self_registration", { new_user_email: address, password, authorization_key: KEY });
  const confirm = async (token: string) =>
    (await svc.client().request({ method: "POST", url: "/service/confirm", body: { token } })).json() as {
      confirmed: boolean;
    };
  const signIn = async (login: string, password: string) => {
    const c = svc.client();
    await c.openDomain();
    return c.result("user_login", { login, password });
  };

  it("frees the address after the link's lifetime for its owner, and the old link confirms nothing", async () => {
    const victim = "ejer@example.dk";
    expect(await register(victim, "attacker's pick")).toEqual({ valid: true });
    const stale = await confirmationToken(svc.app, victim);
    // One minute past the lifetime, so the time the test itself takes cannot change the outcome.
    await age(victim, CONFIRM_MS + 60_000);
    expect(await confirm(stale)).toEqual({ confirmed: false });

    // The owner registers as if the address were new, and gets a link of their own, not "already registered".
    expect(await register(victim, "owner's own pick")).toEqual({ valid: true });
    await svc.context.mail.idle();
    const mails = svc.mails().filter((m) => m.to === victim);
    // The same subject twice: the second registration was handled as that of a new address.
    expect(mails.map((m) => m.subject)).toEqual([
      "Tag din konto i Trivano i brug",
      "Tag din konto i Trivano i brug",
    ]);
    const fresh = await confirmationToken(svc.app, victim);
    expect(fresh).not.toBe(stale);
    // The old link is tried again now that a new account waits under the address, and before the
    // fresh one is used; otherwise a wrong success could hide behind an account already confirmed.
    expect(await confirm(stale)).toEqual({ confirmed: false });
    expect(await confirm(fresh)).toEqual({ confirmed: true });
    // Only the password given with the second registration counts; the first went away with the
    // dropped account.
    expect(await signIn(victim, "owner's own pick")).toEqual({ valid: true });
    expect(await signIn(victim, "attacker's pick")).toEqual({ valid: false, error: TEXT.loginFailed });
  });

  it("keeps an account waiting within the lifetime: its address stays taken and its link works", async () => {
    const address = "venter@example.dk";
    expect(await register(address, "first pick!")).toEqual({ valid: true });
    const token = await confirmationToken(svc.app, address);
    // One minute short of the lifetime, the other side of the limit tried above.
    await age(address, CONFIRM_MS - 60_000);
    // The caller gets the same answer as for a free address, so it cannot tell that this one is
    // taken. Only the mail to the address says so.
    expect(await register(address, "second pick")).toEqual({ valid: true });
    await svc.context.mail.idle();
    expect(
      svc
        .mails()
        .filter((m) => m.to === address)
        .map((m) => m.subject),
    ).toEqual(["Tag din konto i Trivano i brug", "Du har allerede en bruger i Trivano"]);
    expect(await confirm(token)).toEqual({ confirmed: true });
    // The password of the first registration still holds; the one sent with the second was not
    // stored.
    expect(await signIn(address, "first pick!")).toEqual({ valid: true });
  });

  it("never drops a confirmed account, however old", async () => {
    const address = "gammel@example.dk";
    const c = svc.client();
    await c.signUp(address, "long ago pick");
    // Ten lifetimes old, far beyond what frees an unconfirmed address, so only the confirmation
    // can be what keeps it.
    await age(address, 10 * CONFIRM_MS);
    // The answer says valid here too, though nothing was registered; the two sign-ins below show
    // which password counts.
    expect(await register(address, "taken over?")).toEqual({ valid: true });
    expect(await signIn(address, "long ago pick")).toEqual({ valid: true });
    expect(await signIn(address, "taken over?")).toEqual({ valid: false, error: TEXT.loginFailed });
  });
});
