// Changing the password of a signed-in user (`user_password_change`): the current password is checked as a
// sign-in is (the same counters, the same answers), and every other session of the user ends with its event
// streams; guesses sent at once through this road are bounded like sign-in guesses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT } from "../../service/texts";
import {
  type Client,
  ENGINES,
  listen,
  passwordIn,
  startService,
  type TestService,
} from "../support/service/harness";
import { openStream } from "../support/service/sse";

/**
 * The counter lives for the whole file, so the runs on all engines draw from it and no two calls
 * of email give the same address: the first gives skift1, the next skift2. Counters of failed
 * sign-ins and sent mails from one test therefore never touch the account of another.
 */
let users = 0;
const email = () => `skift${++users}@example.dk`;

/**
 * Asks the service each time and remembers nothing, so a session that was ended by another
 * client's call shows up as false at the next question.
 */
const loggedIn = async (c: Client) => ((await c.result("status")) as { loggedin: boolean }).loggedin;

describe.each(ENGINES)("a password change on %s", (engine) => {
  let svc: TestService;
  let base: string;
  beforeAll(async () => {
    // The lock tests further down count on loginFailuresPerAccount being 5: they expect 5 of 40
    // guesses to be checked and 35 to be throttled, and they lock an account with a loop of five
    // wrong sign-ins. A change here has to be made there too.
    svc = await startService(
      { ssePingSeconds: 0.2, sseMaxSeconds: 30, loginFailuresPerAccount: 5 },
      { engine },
    );
    base = await listen(svc);
  });
  afterAll(() => svc.close());

  // Each call makes its own client and so tries for a session of its own. A refused login does not
  // throw: the refusal comes back in answer, beside the client, so a test can either go on with
  // the session or compare the answer. The lock tests pass different values in from, so that wrong
  // guesses do not all come from one place.
  async function signIn(login: string, password: string, from?: string) {
    const c = svc.client({}, from);
    await c.openDomain();
    return { c, answer: await c.result("user_login", { login, password }) };
  }

  it("takes the new password, signs out every other session with its streams, and keeps the caller's", async () => {
    const address = email();
    const laptop = svc.client();
    await laptop.signUp(address, "old password");
    const { c: phone } = await signIn(address, "old password");
    const phoneStream = await openStream(`${base}/service/sse`, { cookie: phone.cookieHeader() });
    const laptopStream = await openStream(`${base}/service/sse`, { cookie: laptop.cookieHeader() });
    // The stream must have received its starting position before the test goes on, or the write
    // made further down could not be told from what came before the stream was ready.
    await laptopStream.waitFor((p) => p.lastEventId !== undefined);
    // Another user, signed in all the while, shows that sessions are ended by user and not across
    // the whole service.
    const neighbour = svc.client();
    await neighbour.signUp(email());

    expect(
      await laptop.result("user_password_change", { password: "old password", new_password: "new password" }),
    ).toEqual({ valid: true });
    // The await is the check itself: the test goes no further until the phone's stream has ended.
    await phoneStream.ended;
    expect(await loggedIn(phone)).toBe(false);
    expect(await loggedIn(laptop)).toBe(true);
    expect(await loggedIn(neighbour)).toBe(true);
    // The caller's own stream goes on.
    await laptop.result("entity_create", "qel_plan", { do_what: "efter" });
    await laptopStream.waitFor((p) => p.events.length === 1);
    laptopStream.close();

    // One failure stays well below the limit of five, so the sign-in with the new password that
    // follows is not throttled.
    expect((await signIn(address, "old password")).answer).toEqual({ valid: false, error: TEXT.loginFailed });
    expect((await signIn(address, "new password")).answer).toEqual({ valid: true });
  });

  it("drops a mailed password asked for before the change", async () => {
    const address = email();
    const c = svc.client();
    await c.signUp(address, "old password");
    await c.result("user_login", { email: address, send_new_password: true });
    // The mail is sent apart from the answer to the request, so the test waits for the mailer to
    // have nothing left before it looks for the password.
    await svc.context.mail.idle();
    // Signing up can have sent mail to the same address, so only the last one is read.
    const mailed = passwordIn(
      svc
        .mails()
        .filter((m) => m.to === address)
        .at(-1),
    );
    const changed = await c.result("user_password_change", {
      password: "old password",
      new_password: "new password",
    });
    expect(changed).toEqual({ valid: true });
    // The mailed password was never used before this, so the refusal comes from the change having
    // dropped it and not from it being spent.
    expect((await signIn(address, mailed)).answer).toEqual({ valid: false, error: TEXT.loginFailed });
  });

  // Whatever is wrong with the current password, be it false, missing or a number, gets the one
  // answer a failed sign-in gets. The length answer comes when the current password is right and
  // only the new one is at fault; a missing new password counts as one of wrong length.
  it.each([
    [
      "a wrong current password",
      { password: "wrong password", new_password: "new password" },
      TEXT.loginFailed,
    ],
    ["no current password", { new_password: "new password" }, TEXT.loginFailed],
    [
      "a current password of another type",
      { password: 12345678, new_password: "new password" },
      TEXT.loginFailed,
    ],
    ["a new password too short", { password: "old password", new_password: "short" }, TEXT.passwordLength],
    [
      "a new password too long",
      { password: "old password", new_password: "x".repeat(129) },
      TEXT.passwordLength,
    ],
    ["no new password", { password: "old password" }, TEXT.passwordLength],
  ])("answers %s as a sign-in would, changing nothing", async (_n, credentials, error) => {
    const address = email();
    const c = svc.client();
    await c.signUp(address, "old password");
    const { c: other } = await signIn(address, "old password");
    expect(await c.result("user_password_change", credentials)).toEqual({ valid: false, error });
    // A refused change must leave everything in place: the other session goes on, and the old
    // password still signs in.
    expect(await loggedIn(other)).toBe(true);
    expect((await signIn(address, "old password")).answer).toEqual({ valid: true });
  });

  it("answers a client that is not signed in with the coded error, checking nothing", async () => {
    const address = email();
    await svc.client().signUp(address, "old password");
    const open = svc.client();
    await open.openDomain();
    // Two ways of not being signed in: one client has opened the domain, the other has made no
    // request at all. Both must be turned away with the same code.
    for (const c of [open, svc.client()]) {
      const answer = await c.call("user_password_change", {
        password: "old password",
        new_password: "taken over",
      });
      expect(answer.error?.error).toBe("not_signed_in");
    }
    expect((await signIn(address, "old password")).answer).toEqual({ valid: true });
  });

  it("counts wrong current passwords with sign-in guesses, and checks at most the limit sent at once", async () => {
    const address = email();
    const owner = svc.client();
    await owner.signUp(address, "old password");
    // A set, because one guess may be verified more than once; every guess has its own text, so
    // the size is the number of guesses that reached the hasher.
    const checked = new Set<string>();
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its hasher.
    const verify = svc.context.hasher.verify.bind(svc.context.hasher);
    svc.context.hasher.verify = (encoded, password) => {
      checked.add(password);
      return verify(encoded, password);
    };
    try {
      // Someone holding the session (a browser left open) tries passwords through the change.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          owner.result("user_password_change", { password: `guess ${i} wrong`, new_password: "taken over" }),
        ),
      );
      // All 40 requests are under way together, so the limit holds only if a guess is counted
      // before its check is finished. 5 refused as wrong and 35 throttled make up the 40, so no
      // request got another answer.
      expect(checked.size).toBe(5);
      const errors = (answers as { error: string }[]).map((a) => a.error);
      expect(errors.filter((e) => e === TEXT.loginFailed)).toHaveLength(5);
      expect(errors.filter((e) => e === TEXT.throttled)).toHaveLength(35);
    } finally {
      // The hasher is shared by all tests on this engine, so the wrapper is taken off even when an
      // expectation fails.
      svc.context.hasher.verify = verify;
    }
    // The account is locked for sign-in too, and the right password through the change is not checked.
    expect((await signIn(address, "old password", "192.0.2.9")).answer).toEqual({
      valid: false,
      error: TEXT.throttled,
    });
    expect(
      await owner.result("user_password_change", { password: "old password", new_password: "new password" }),
    ).toEqual({ valid: false, error: TEXT.throttled });
  });

  it("is locked by wrong sign-ins on the account", async () => {
    const address = email();
    const owner = svc.client();
    await owner.signUp(address, "old password");
    // Each wrong guess comes from a different address, so it is the count on the account that
    // reaches 5 and not that of one sender. The owner's session is still signed in afterwards, yet
    // its change is throttled.
    for (let i = 0; i < 5; i++) await signIn(address, `wrong ${i} password`, `198.51.100.${i + 1}`);
    expect(
      await owner.result("user_password_change", { password: "old password", new_password: "new password" }),
    ).toEqual({ valid: false, error: TEXT.throttled });
  });
});
