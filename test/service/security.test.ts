// Security of the service: the session cookie, rotation and sliding expiry, the same answers for known and
// unknown addresses, throttling, new passwords, the Origin check, no-store, and logs without secrets.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../../service/sessions";
import { TEXT } from "../../service/texts";
import { KEY, passwordIn, startService, type TestService } from "../support/service/harness";

/**
 * Waits in real time. The expiry and lock tests set limits of a second or two and let them pass,
 * so their numbers leave a margin on both sides of the limit.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Shared by the whole file, although many tests start a service of their own; the enumeration test
 * draws its unknown addresses from it too.
 */
let users = 0;
const email = () => `sec${++users}@example.dk`;

describe("session cookie", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it("is a random 32-byte token, HttpOnly and SameSite=Lax, stored only as its hash", async () => {
    const c = svc.client();
    // An open domain without a sign-in keeps no row and no secret (openDomain.test.ts); a sign-in does.
    await c.signUp(email());
    const line = c.lastSetCookies.find((l) => l.startsWith("trivano_session=")) as string;
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Lax/);
    expect(line).toMatch(/; Path=\/service/);
    // The default test service listens on loopback, where the cookie goes without Secure. The test
    // further down covers the settings that add it.
    expect(line).not.toMatch(/; Secure/);
    const token = c.cookies.get("trivano_session") as string;
    // Decoding gives the true length: 32 bytes are 43 characters in base64url, so measuring the
    // text would mislead.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(await svc.context.storage.findSession(hashToken(token), Date.now())).toBeDefined();
    // Looking up the raw token finds nothing, which shows that the stored key is the hash and that
    // a copy of the table does not hold usable cookies.
    expect(await svc.context.storage.findSession(token, Date.now())).toBeUndefined();
  });

  it("is rotated at sign-in: the token from before opens nothing afterwards", async () => {
    const c = svc.client();
    await c.openDomain();
    // Read between opening the domain and signing in. The steps are written out here instead of
    // using signUp, so that the cookie from before can be caught.
    const before = c.cookies.get("trivano_session");
    const address = email();
    await c.result("self_registration", {
      new_user_email: address,
      password: "correct horse",
      authorization_key: KEY,
    });
    await c.confirm(address);
    await c.result("user_login", { login: address, password: "correct horse" });
    const after = c.cookies.get("trivano_session");
    expect(after).not.toBe(before);
    // The cookie from before holds no secret (an open domain's): it stays what it was, signed out.
    expect(before).toMatch(/^open\./);
    // A separate client replays the old cookie, leaving the jar of the signed-in one untouched for
    // the comparison after it.
    const stale = svc.client({ cookie: `trivano_session=${before}` });
    expect(await stale.result("status")).toMatchObject({ loggedin: false });
    expect(await c.result("status")).toMatchObject({ loggedin: true });
  });

  it("is marked Secure when the service listens beyond loopback, or when told to", async () => {
    // Each setting is tried alone on its own service, so each must be enough by itself to make the
    // cookie Secure.
    for (const overrides of [
      { host: "0.0.0.0" },
      { cookieSecure: "always" as const },
      { trustProxy: true },
    ]) {
      const other = await startService(overrides);
      const c = other.client();
      await c.openDomain();
      for (const line of c.lastSetCookies) expect(line).toMatch(/; Secure/);
      await other.close();
    }
  });
});

describe("sliding expiry", () => {
  it("keeps a used session alive past its idle time, and ends an unused one", async () => {
    // The setting is in hours: 1.5 / 3600 of an hour is 1.5 seconds.
    const svc = await startService({ sessionIdleHours: 1.5 / 3600 });
    const c = svc.client();
    await c.signUp(email());
    // Eight rounds of 300 ms make 2.4 seconds, well past the idle time of 1.5, while no single gap
    // comes near it. The session lives on only because each use moves its end forward.
    for (let i = 0; i < 8; i++) {
      await sleep(300);
      expect(await c.result("status")).toMatchObject({ loggedin: true });
    }
    // 1.7 seconds without a request is longer than the idle time, so the next status must find the
    // session gone.
    await sleep(1700);
    expect(await c.result("status")).toMatchObject({ loggedin: false });
    await svc.close();
  });
});

describe("absolute session lifetime", () => {
  it("ends a signed-in session at its fixed end however busily it is used", async () => {
    // 1.6 / 86,400 of a day is 1.6 seconds. The idle time of an hour is far longer, so an end
    // within this test can only come from the fixed lifetime.
    const svc = await startService({ sessionIdleHours: 1, sessionMaxDays: 1.6 / 86_400 });
    const c = svc.client();
    await c.signUp(email());
    const started = Date.now();
    const line = c.lastSetCookies.find((l) => l.startsWith("trivano_session=")) as string;
    // The cookie lasts no longer than the session can.
    expect(Number(/Max-Age=(\d+)/.exec(line)?.[1])).toBeLessThanOrEqual(2);
    // Stops at 1200 ms to keep clear of the end at 1600, since the session began a little before
    // "started" was read.
    while (Date.now() - started < 1200) {
      expect(await c.result("status")).toMatchObject({ loggedin: true });
      await sleep(200);
    }
    // Waits until 1800 ms after the start, past the fixed end. If the loop ran at 1210 ms, about
    // 590 are left; the zero guards against a negative wait on a slow machine.
    await sleep(Math.max(0, 1800 - (Date.now() - started)));
    expect(await c.result("status")).toMatchObject({ loggedin: false });
    await svc.close();
  });
});

describe("no account enumeration", () => {
  let svc: TestService;
  beforeAll(async () => {
    // Set high because the known address asks for a new password six times below; reaching the cap
    // would change its answer and spoil the comparison.
    svc = await startService({ resetMailsPerHour: 1000 });
    const c = svc.client();
    await c.signUp("known@example.dk");
  });
  afterAll(() => svc.close());

  type Attempt = (address: string) => Promise<unknown>;
  // Each attempt takes an address and returns the plain result, so one test body can time and
  // compare three different calls.
  const attempts: [string, Attempt][] = [
    [
      "a failed sign-in",
      async (address) => {
        const c = svc.client();
        await c.openDomain();
        return c.result("user_login", { login: address, password: "wrong password" });
      },
    ],
    [
      "a new-password request",
      async (address) => {
        const c = svc.client();
        await c.openDomain();
        return c.result("user_login", { email: address, send_new_password: true });
      },
    ],
    [
      "a registration",
      async (address) =>
        svc.client().result("self_registration", {
          new_user_email: address,
          password: "another one",
          authorization_key: KEY,
        }),
    ],
  ];

  it.each(attempts)(
    "answers %s the same for a known and an unknown address, in text and time",
    async (_n, attempt) => {
      const times: Record<"known" | "unknown", number[]> = { known: [], unknown: [] };
      // Collects the answers as text. Twelve calls must leave one entry, so a difference in a
      // single field or word shows up as a second.
      const answers = new Set<string>();
      for (let i = 0; i < 6; i++) {
        // The order swaps each round, so that warm-up or a passing slowdown does not always fall
        // on the same side.
        for (const which of i % 2 ? (["known", "unknown"] as const) : (["unknown", "known"] as const)) {
          // The unknown address is new each time. In the registration case the first use registers
          // it, and by the second it would no longer be unknown.
          const address = which === "known" ? "known@example.dk" : `unknown${users++}@example.dk`;
          const started = performance.now();
          answers.add(JSON.stringify(await attempt(address)));
          times[which].push(performance.now() - started);
        }
        // Failed sign-ins add up for the known address but not for the unknown ones, which are
        // used once each. Without clearing the count, the known one could be locked and answer
        // differently.
        await svc.context.storage.clearCount("login:account:known@example.dk");
      }
      expect(answers.size).toBe(1);
      // Sorts a copy and takes index 3 of six, the upper of the two middle values, so a single
      // slow call does not decide the result.
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] as number;
      // The medians may differ by less than half of the larger. With 50 and 60 ms the gap of 10 is
      // under 30 and passes; with 5 and 50 ms the gap of 45 is over 25 and fails.
      const [k, u] = [median(times.known), median(times.unknown)];
      // Either path hashes; a path that skipped the hash would differ by the whole ~45 ms of one.
      expect(Math.abs(k - u)).toBeLessThan(Math.max(k, u) * 0.5);
    },
  );
});

describe("throttling", () => {
  it("locks an account after its failures, known or not, with a plain answer, and lifts the lock later", async () => {
    // 1.5 / 60 of a minute makes the lock last 1.5 seconds, short enough to wait out at the end of
    // the test.
    const svc = await startService({ loginFailuresPerAccount: 3, lockMinutes: 1.5 / 60 });
    const c = svc.client();
    const address = email();
    await c.signUp(address);
    const d = svc.client();
    await d.openDomain();
    // The same sequence runs for an account that exists and one that does not. If only the real
    // one were locked, the lock itself would give it away.
    for (const who of [address, "nobody@example.dk"]) {
      for (let i = 0; i < 3; i++)
        expect(await d.call("user_login", { login: who, password: "wrong one" })).toMatchObject({
          error: null,
          result: { valid: false, error: TEXT.loginFailed },
        });
      // This is the right password for the real account, and it is refused all the same: once
      // locked, the password no longer matters.
      expect(await d.call("user_login", { login: who, password: "correct horse" })).toMatchObject({
        error: null,
        result: { valid: false, error: TEXT.throttled },
      });
    }
    // 1.6 seconds is just past the lock, and the real account was locked first, so its lock has
    // run even longer.
    await sleep(1600);
    expect(await d.result("user_login", { login: address, password: "correct horse" })).toEqual({
      valid: true,
    });
    await svc.close();
  });

  it("locks an address that fails across many accounts, and not another address", async () => {
    // The address counted here is the client's network address, given as the second argument of
    // svc.client, not an e-mail address.
    const svc = await startService({ loginFailuresPerAddress: 4 });
    const address = email();
    await svc.client().signUp(address);
    const attacker = svc.client({}, "203.0.113.9");
    await attacker.openDomain();
    // Four failures on four different accounts, one each, so a count per account would see nothing
    // unusual; only the count per client address reaches its limit.
    for (let i = 0; i < 4; i++)
      await attacker.call("user_login", { login: `guess${i}@example.dk`, password: "password1" });
    expect(await attacker.result("user_login", { login: address, password: "correct horse" })).toEqual({
      valid: false,
      error: TEXT.throttled,
    });
    const neighbour = svc.client({}, "203.0.113.10");
    await neighbour.openDomain();
    // The same account and password work from the next address. That shows the refusal above was
    // tied to the client and had not locked the account.
    expect(await neighbour.result("user_login", { login: address, password: "correct horse" })).toEqual({
      valid: true,
    });
    await svc.close();
  });

  it("caps new-password mails per address and hour, the same for unknown addresses", async () => {
    const svc = await startService({ resetMailsPerHour: 2 });
    const address = email();
    await svc.client().signUp(address);
    const c = svc.client();
    await c.openDomain();
    // One client asks for both, and the second address still gets its full two requests, so the
    // count belongs to the mail address.
    for (const who of [address, "nobody@example.dk"]) {
      for (let i = 0; i < 2; i++)
        expect(await c.result("user_login", { email: who, send_new_password: true })).toEqual({
          valid: true,
        });
      expect(await c.result("user_login", { email: who, send_new_password: true })).toEqual({
        valid: false,
        error: TEXT.resetCapped,
      });
    }
    // The answers do not tell the two addresses apart, but the mails do: two for the real account
    // and none for the unknown one. The queue must be idle first, or the count could come too
    // early.
    await svc.context.mail.idle();
    expect(
      svc.mails().filter((m) => m.to === address && m.subject === "Din nye kode til Trivano"),
    ).toHaveLength(2);
    expect(svc.mails().filter((m) => m.to === "nobody@example.dk")).toHaveLength(0);
    await svc.close();
  });

  it("caps registrations per address and hour", async () => {
    const svc = await startService({ registrationsPerHourPerAddress: 2 });
    const c = svc.client({}, "198.51.100.7");
    // Every call uses a new e-mail address from the same client address, so the third refusal can
    // only come from the count per client.
    const register = (address: string) =>
      c.result("self_registration", { new_user_email: address, password: "", authorization_key: KEY });
    expect(await register(email())).toEqual({ valid: true });
    expect(await register(email())).toEqual({ valid: true });
    expect(await register(email())).toEqual({ valid: false, error: TEXT.registrationsCapped });
    await svc.close();
  });
});

describe("new password", () => {
  it("keeps the old password until the new one is used, then only the new one works", async () => {
    const svc = await startService();
    const address = email();
    await svc.client().signUp(address, "old password");
    const c = svc.client();
    await c.openDomain();
    expect(await c.result("user_login", { email: address, send_new_password: true })).toEqual({
      valid: true,
    });
    await svc.context.mail.idle();
    // Picked by subject, because other mails to the account may stand in the same list.
    const fresh = passwordIn(svc.mails().find((m) => m.subject === "Din nye kode til Trivano"));
    // Signs in with a new client each time, so that no earlier session can help, and hands back
    // only whether it worked.
    const signIn = async (password: string) => {
      const d = svc.client();
      await d.openDomain();
      return ((await d.result("user_login", { login: address, password })) as { valid: boolean }).valid;
    };
    // The order of these four matters. The old password holds while the mailed one is unused; the
    // first sign-in with the mailed one replaces it, and from then on the old one fails.
    expect(await signIn("old password")).toBe(true);
    expect(await signIn(fresh)).toBe(true);
    expect(await signIn("old password")).toBe(false);
    expect(await signIn(fresh)).toBe(true);
    await svc.close();
  });

  it("mails a known address that registers again, and leaves its password as it was", async () => {
    const svc = await startService();
    const address = email();
    await svc.client().signUp(address, "first choice");
    await svc.client().result("self_registration", {
      new_user_email: address,
      password: "second choice",
      authorization_key: KEY,
    });
    await svc.context.mail.idle();
    // The owner learns of the second attempt by mail, while the caller gets the same answer as for
    // a new address, as the enumeration test checks.
    expect(svc.mails().map((m) => m.subject)).toContain("Du har allerede en bruger i Trivano");
    const c = svc.client();
    await c.openDomain();
    expect(await c.result("user_login", { login: address, password: "second choice" })).toMatchObject({
      valid: false,
    });
    expect(await c.result("user_login", { login: address, password: "first choice" })).toEqual({
      valid: true,
    });
    await svc.close();
  });
});

describe("requests", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // An Origin is scheme, host and port together, so localhost on port 81 is foreign to the service
  // on port 80. Browsers send the word "null" for pages of opaque origin, such as sandboxed
  // frames, and it must not pass as if the header were missing.
  it.each([
    ["a foreign Origin", { origin: "https://evil.example" }, 403],
    ["the null Origin", { origin: "null" }, 403],
    ["a foreign port", { origin: "http://localhost:81" }, 403],
    ["the service's own Origin", { origin: "http://localhost:80" }, 200],
    ["no Origin (not a browser)", {}, 200],
  ])("answers a write with %s with %s", async (_n, headers, status) => {
    const c = svc.client(headers as Record<string, string>);
    const res = await c.request({
      method: "POST",
      url: "/service/json",
      body: { params: ["tavlin"], method: "domain_open", id: 1 },
    });
    expect(res.statusCode).toBe(status);
    // Holds for the refused writes as well as for the accepted ones.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("limits the requests of one client address per minute, when a limit is set", async () => {
    // A service of its own, since a limit on the shared one would also count the requests of the
    // other tests in this block.
    const limited = await startService({ requestsPerMinute: 3 });
    const c = limited.client({}, "192.0.2.1");
    for (let i = 0; i < 3; i++)
      expect((await c.request({ method: "GET", url: "/service/sse" })).statusCode).toBe(200);
    expect((await c.request({ method: "GET", url: "/service/sse" })).statusCode).toBe(429);
    expect(
      (await limited.client({}, "192.0.2.2").request({ method: "GET", url: "/service/sse" })).statusCode,
    ).toBe(200);
    await limited.close();
  });

  it("checks the Origin of REST writes, against the public origin when one is set", async () => {
    const behind = await startService({ publicOrigin: "https://trivano.example.dk" });
    const own = behind.client({ origin: "https://trivano.example.dk" });
    await own.signUp(email());
    expect(
      (await own.request({ method: "POST", url: "/service/entity/qel_plan/", body: {} })).statusCode,
    ).toBe(201);
    // Carries the signed-in client's cookie, so the 403 comes from the Origin and not from a
    // lacking session.
    const foreign = behind.client({ origin: "http://localhost:80", cookie: own.cookieHeader() });
    for (const method of ["POST", "PUT", "DELETE"] as const)
      expect(
        (await foreign.request({ method, url: "/service/entity/qel_plan/1", body: {} })).statusCode,
      ).toBe(403);
    await behind.close();
  });

  // Sent without signing in, and one path does not exist: the header must be there whatever the
  // status, which is why no status is checked.
  it.each([
    ["GET", "/service/json/service.smd?simple=1"],
    ["GET", "/service/entity/qel_plan/"],
    ["GET", "/service/nowhere"],
    ["GET", "/service/sse"],
  ] as const)("marks %s %s no-store", async (method, url) => {
    const res = await svc.client().request({ method, url });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("logs", () => {
  it("never hold a password or a session token", async () => {
    let text = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    // Trace is the most detailed level, so whatever the service would log at any setting ends up
    // in the text.
    const svc = await startService({}, { logger: { level: "trace", stream } });
    const c = svc.client();
    const address = email();
    await c.signUp(address, "secret password 1");
    await c.result("user_login", { login: address, password: "wrong secret 2" });
    await c.result("user_login", { email: address, send_new_password: true });
    // The new-password mail must have gone out before the last mail is read, or at(-1) would give
    // an earlier one.
    await svc.context.mail.idle();
    const mailed = passwordIn(svc.mails().at(-1));
    await c.request({ method: "GET", url: "/service/entity/qel_plan/?do_what=x" });
    // A body that breaks off drives the error path, where a logger is most likely to write out the
    // request.
    await c.request({ method: "POST", url: "/service/json", body: "{broken" });
    const token = c.cookies.get("trivano_session") as string;
    // Closed before the text is searched, so that lines written while shutting down are searched
    // too.
    await svc.close();
    // An empty log would pass the search below without proving anything.
    expect(text.length).toBeGreaterThan(0);
    // The mistyped password counts as a secret too, and so does the token's hash, which is the key
    // the session is stored under.
    for (const secret of ["secret password 1", "wrong secret 2", mailed, token, hashToken(token)])
      expect(text.includes(secret), `log holds ${secret}`).toBe(false);
  });
});
