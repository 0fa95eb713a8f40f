// Accounts against takeover: a chosen password waits for its mailbox, a new password signs out everyone who
// knew the old one (their event streams too), and "sign out everywhere".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normaliseEmail } from "../../service/accounts";
import { TEXT } from "../../service/texts";
import {
  confirmationToken,
  ENGINES,
  KEY,
  listen,
  passwordIn,
  startService,
  type TestService,
} from "../support/service/harness";
import { openStream } from "../support/service/sse";

/**
 * One counter serves the whole file, because tests in a group share a service with its accounts
 * and mails. A repeated address would meet an account made by an earlier test.
 */
let users = 0;
const email = () => `konto${++users}@example.dk`;

/**
 * Uses a new client, and so a session of its own, and opens the domain before signing in. A
 * refusal is returned and not thrown, and the client comes along so that the caller can check its
 * session either way.
 */
async function signIn(svc: TestService, login: string, password: string) {
  const c = svc.client();
  await c.openDomain();
  const answer = await c.result("user_login", { login, password });
  return { c, answer };
}

/**
 * Asks the service on the client's own session, so it shows sign-outs caused from elsewhere.
 */
const loggedIn = async (c: ReturnType<TestService["client"]>) =>
  ((await c.result("status")) as { loggedin: boolean }).loggedin;

// The group runs once for each engine, with one service shared by its tests.
describe.each(ENGINES)("registration with a chosen password on %s", (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ publicOrigin: "https://trivano.example.dk" }, { engine });
  });
  afterAll(() => svc.close());

  it("opens nothing until the mailed link is used, and answers as a wrong sign-in till then", async () => {
    const victim = email();
    const attacker = svc.client();
    // The registration is answered as valid though nothing is open yet; only the sign-in below
    // shows that the password is still waiting.
    expect(
      await attacker.result("self_registration", {
        new_user_email: victim,
        password: "attacker's pick",
        authorization_key: KEY,
      }),
    ).toEqual({ valid: true });
    const early = await signIn(svc, victim, "attacker's pick");
    expect(early.answer).toEqual({ valid: false, error: TEXT.loginFailed });
    expect(await loggedIn(early.c)).toBe(false);

    // The answer does not wait for the mail, so the outgoing queue must run empty before the mails
    // are read.
    await svc.context.mail.idle();
    const mail = svc.mails().find((m) => m.to === victim) as { subject: string; text: string };
    expect(mail.subject).toBe("Tag din konto i Trivano i brug");
    // The link goes where the installation says.
    expect(mail.text).toMatch(/\nhttps:\/\/trivano\.example\.dk\/service\/confirm#[A-Za-z0-9_-]{43}\n/);
  });

  it("never builds the link from the Host a registration came with", async () => {
    // Started without publicOrigin, which the shared service has set, so the link must come from
    // the service's own default. afterAll closes only the shared service, so this one is closed at
    // the end of the test.
    const plain = await startService({}, { engine });
    const victim = email();
    await plain.client({ host: "203.0.113.66:81" }).result("self_registration", {
      new_user_email: victim,
      password: "attacker's pick",
      authorization_key: KEY,
    });
    await plain.context.mail.idle();
    const text = plain.mails().find((m) => m.to === victim)?.text ?? "";
    // The token follows a #, a part of the address that browsers do not send to the server, so
    // opening the link does not by itself hand the token over.
    expect(text).toMatch(/\nhttp:\/\/127\.0\.0\.1:8080\/service\/confirm#[A-Za-z0-9_-]{43}\n/);
    expect(text).not.toContain("203.0.113.66");
    await plain.close();
  });

  it("lets the mailbox's owner take the address over by a new password, locking the chosen one out", async () => {
    const victim = email();
    await svc.client().result("self_registration", {
      new_user_email: victim,
      password: "attacker's pick",
      authorization_key: KEY,
    });
    const c = svc.client();
    await c.openDomain();
    // With send_new_password the call mails a password instead of signing in.
    await c.result("user_login", { email: victim, send_new_password: true });
    await svc.context.mail.idle();
    // The address has also received the registration mail, so the subject is needed to pick the
    // right one.
    const mailed = passwordIn(
      svc.mails().find((m) => m.to === victim && m.subject === "Din nye kode til Trivano"),
    );
    // This sign-in is what takes the mailed password into use, so it has to come before the checks
    // that the chosen password and the registration link no longer work.
    expect((await signIn(svc, victim, mailed)).answer).toEqual({ valid: true });
    expect((await signIn(svc, victim, "attacker's pick")).answer).toMatchObject({ valid: false });
    // The registration link is spent with it: it cannot bring the chosen password back.
    const token = await confirmationToken(svc.app, victim);
    const res = await svc.client().request({ method: "POST", url: "/service/confirm", body: { token } });
    expect(res.json()).toEqual({ confirmed: false });
    // Asked again after the confirm attempt, since the earlier refusal could not tell whether the
    // link would bring the password back.
    expect((await signIn(svc, victim, "attacker's pick")).answer).toMatchObject({ valid: false });
  });

  // Malformed bodies get the same plain answer as an unknown token, with status 200 and no error.
  // The made-up token has the length and alphabet of a real one, so it can only be refused for
  // being unknown.
  it.each([
    ["no token", {}],
    ["a token of another shape", { token: "abc" }],
    ["a made-up token", { token: "A".repeat(43) }],
    ["a token that is not text", { token: ["x"] }],
    ["no object at all", [1, 2]],
  ])("refuses to confirm with %s", async (_n, body) => {
    const res = await svc.client().request({ method: "POST", url: "/service/confirm", body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ confirmed: false });
  });

  it("confirms once through the link, and a plain fetch of the page confirms nothing", async () => {
    const owner = email();
    await svc.client().result("self_registration", {
      new_user_email: owner,
      password: "own choice 1",
      authorization_key: KEY,
    });
    const token = await confirmationToken(svc.app, owner);
    // The token is put in the query here, where the server does see it, and the page must still
    // leave the account closed. The failed sign-in below proves that it did.
    const page = await svc.client().request({ method: "GET", url: `/service/confirm?${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // With default-src 'none' the page may load nothing that is not named, and the hash admits
    // only a script whose content matches it.
    expect(page.headers["content-security-policy"]).toMatch(/default-src 'none'.*script-src 'sha256-/);
    expect(page.body).toContain("Tag din konto i brug");
    expect((await signIn(svc, owner, "own choice 1")).answer).toMatchObject({ valid: false });
    const confirm = () => svc.client().request({ method: "POST", url: "/service/confirm", body: { token } });
    // Both requests are sent at once with the same token and either may win. Sorting puts false
    // before true, so the check is that exactly one succeeds, whichever it is.
    const [first, second] = await Promise.all([confirm(), confirm()]);
    expect([first.json().confirmed, second.json().confirmed].sort()).toEqual([false, true]);
    expect((await signIn(svc, owner, "own choice 1")).answer).toEqual({ valid: true });
  });
});

describe("addresses", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The line-break case would add a Bcc line of its own if the text reached a mail header
  // unchanged. The comma case would turn one recipient into two.
  it.each([
    ["a closing angle bracket", "ane>x@example.dk"],
    ["a comma, as in a list of recipients", "ane@example.dk,bo@example.dk"],
    ["U+0085 (next line)", "ane\u0085@example.dk"],
    ["U+0085 in the domain", "ane@exam\u0085ple.dk"],
    ["a line break", "ane@example.dk\r\nBcc: bo@example.dk"],
    ["a quote", 'ane"@example.dk'],
    ["no dot in the domain", "ane@localhost"],
  ])(
    "refuses an address with %s at registration and new password, and mails nothing",
    async (_n, address) => {
      const registered = await svc.client().result("self_registration", {
        new_user_email: address,
        password: "",
        authorization_key: KEY,
      });
      expect(registered).toEqual({ valid: false, error: TEXT.invalidEmail });
      // The new-password call needs an opened domain, while the registration above is sent without
      // one.
      const c = svc.client();
      await c.openDomain();
      expect(await c.result("user_login", { email: address, send_new_password: true })).toEqual({
        valid: false,
        error: TEXT.invalidEmail,
      });
      await svc.context.mail.idle();
      // Expects the service's whole mailbox to be empty, not just to lack this address. The
      // accepted addresses further down use the same service and do cause mails, so they must stay
      // after these cases.
      expect(svc.mails()).toEqual([]);
    },
  );

  // Undefined means refused. Surrounding spaces are trimmed and capitals lowered, as the last row
  // shows, but an address wrapped in angle brackets is refused and not unwrapped.
  it.each([
    ["ane>x@example.dk", undefined],
    ["ane,bo@example.dk", undefined],
    ["ane\u0000@example.dk", undefined],
    ["ane\u0085@example.dk", undefined],
    ["ane@exam\u0085ple.dk", undefined],
    ["<ane@example.dk>", undefined],
    ["ane\\@example.dk", undefined],
    ["  Ane@Example.DK ", "ane@example.dk"],
  ])("reads %j as %s", (text, expected) => {
    expect(normaliseEmail(text)).toBe(expected);
  });

  // Guards against rules that are too strict: a plus tag, Danish letters in both parts and an
  // apostrophe are all accepted.
  it.each(["Ane.Berg+trivano@Example.DK", "ø.æ@bøf.dk", "o'brien@example.co.uk"])(
    "takes %s, in lower case",
    async (address) => {
      const registered = await svc.client().result("self_registration", {
        new_user_email: address,
        password: "",
        authorization_key: KEY,
      });
      expect(registered).toEqual({ valid: true });
      await svc.context.mail.idle();
      // Mails from the earlier cases are still in the list, so this looks for the address among
      // them instead of comparing the whole list.
      expect(svc.mails().map((m) => m.to)).toContain(address.toLowerCase());
    },
  );
});

describe("a new password taken into use", () => {
  let svc: TestService;
  let base: string;
  beforeAll(async () => {
    svc = await startService({ ssePingSeconds: 0.2, sseMaxSeconds: 30 });
    // The event streams are opened by URL over a real connection, so the service has to listen on
    // a port.
    base = await listen(svc);
  });
  afterAll(() => svc.close());

  it("signs out every other session of the user and ends their event streams, and no one else's", async () => {
    const address = email();
    // Three sessions are set up: the laptop and the phone for one user, and a neighbour for
    // another. The neighbour shows that the sign-out stops at the user it concerns.
    const laptop = svc.client();
    await laptop.signUp(address, "old password");
    const { c: phone } = await signIn(svc, address, "old password");
    // Opened with the phone's cookie, so the stream belongs to that session and should end
    // together with it.
    const stream = await openStream(`${base}/service/sse`, { cookie: phone.cookieHeader() });
    const neighbour = svc.client();
    await neighbour.signUp(email());

    const d = svc.client();
    await d.openDomain();
    await d.result("user_login", { email: address, send_new_password: true });
    await svc.context.mail.idle();
    const mailed = passwordIn(
      svc.mails().find((m) => m.to === address && m.subject === "Din nye kode til Trivano"),
    );
    // Asking for a new password alone changes nothing.
    expect(await loggedIn(laptop)).toBe(true);
    // Signing in with the mailed password is the step that ends the older sessions; the session it
    // opens must itself survive.
    const fresh = await signIn(svc, address, mailed);
    expect(fresh.answer).toEqual({ valid: true });

    // There is no value to check here: if the stream stayed open, the wait would not finish and
    // the test would time out.
    await stream.ended;
    expect(await loggedIn(laptop)).toBe(false);
    expect(await loggedIn(phone)).toBe(false);
    expect(await loggedIn(fresh.c)).toBe(true);
    expect(await loggedIn(neighbour)).toBe(true);
  });

  it("signs out everywhere on request, keeping the caller open for a new sign-in", async () => {
    const address = email();
    const a = svc.client();
    await a.signUp(address);
    // signUp was given no password above, so this relies on "correct horse" being the one the
    // helper chooses.
    const { c: b } = await signIn(svc, address, "correct horse");
    const stream = await openStream(`${base}/service/sse`, { cookie: b.cookieHeader() });
    const other = svc.client();
    await other.signUp(email());
    // The caller's own session is signed out as well, not only the others, as the first check
    // after the stream's end shows.
    expect(await a.result("user_logout", { everywhere: true })).toBe(true);
    await stream.ended;
    expect(await loggedIn(a)).toBe(false);
    expect(await loggedIn(b)).toBe(false);
    expect(await loggedIn(other)).toBe(true);
    // The caller holds a fresh, signed-out session of the domain, not an ended one.
    expect(await a.result("status")).toEqual({ loggedin: false, reload_timer: expect.any(Number) });
    // A plain sign-out leaves the other sessions alone.
    const { c: x } = await signIn(svc, address, "correct horse");
    const { c: y } = await signIn(svc, address, "correct horse");
    await x.result("user_logout");
    // This also shows that signing out everywhere left the password as it was, since the sign-in
    // behind this session came after it and used the same one.
    expect(await loggedIn(y)).toBe(true);
  });
});
