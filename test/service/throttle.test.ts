// Sign-in throttling under attack: guesses sent all at once, spread over accounts or addresses, and a flood
// that must not keep other users out.
import { describe, expect, it } from "vitest";
import { TEXT } from "../../service/texts";
import { ENGINES, startService, type TestService } from "../support/service/harness";

/**
 * The counter runs over the whole file, so no two calls give the same account: flood1, flood2 and
 * so on.
 */
let users = 0;
const email = () => `flood${++users}@example.dk`;

/** Records every password the service gets to check, from the moment it is called. */
function checkedPasswords(svc: TestService): Set<string> {
  // A set counts equal passwords once, so its size is the number of checks only while each guess
  // has a text of its own; the tests put the index in the password for that.
  const seen = new Set<string>();
  const hasher = svc.context.hasher;
  // Bound before the method is replaced: calling hasher.verifyPair from inside the wrapper would
  // call the wrapper again without end.
  const verify = hasher.verifyPair.bind(hasher);
  hasher.verifyPair = (first, second, password) => {
    seen.add(password);
    return verify(first, second, password);
  };
  return seen;
}

/**
 * Each guess comes from a new client, so no cookie ties it to the one before; what guesses can
 * share is the login and the address.
 */
async function guess(svc: TestService, login: string, password: string, from: string) {
  const c = svc.client({}, from);
  await c.openDomain();
  return (await c.result("user_login", { login, password })) as { valid: boolean; error?: string };
}

/**
 * Answers are sorted by exact text. One with another error falls in no group, so the three numbers
 * adding up to the guesses sent also shows that nothing else came back.
 */
const tally = (answers: { valid: boolean; error?: string }[]) => ({
  failed: answers.filter((a) => a.error === TEXT.loginFailed).length,
  throttled: answers.filter((a) => a.error === TEXT.throttled).length,
  valid: answers.filter((a) => a.valid).length,
});

describe.each(ENGINES)("sign-in throttling on %s", (engine) => {
  it("checks at most the account's limit of guesses sent at once from many addresses", async () => {
    const svc = await startService({ loginFailuresPerAccount: 5 }, { engine });
    const victim = email();
    await svc.client().signUp(victim);
    const checked = checkedPasswords(svc);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => guess(svc, victim, `wrong guess ${i}`, `198.51.100.${i + 1}`)),
    );
    expect(checked.size).toBe(5);
    expect(tally(answers)).toEqual({ failed: 5, throttled: 55, valid: 0 });
    // The owner, too, waits out the lock: the right password is not checked either.
    expect(await guess(svc, victim, "correct horse", "192.0.2.50")).toEqual({
      valid: false,
      error: TEXT.throttled,
    });
    // The answer would read the same had the password been hashed and then refused; only the
    // recorded set tells the two apart.
    expect(checked.has("correct horse")).toBe(false);
    await svc.close();
  });

  it("checks at most the address's limit of guesses sent at once across accounts", async () => {
    const svc = await startService({ loginFailuresPerAddress: 8 }, { engine });
    const checked = checkedPasswords(svc);
    // Sixty accounts get one guess each, so no account nears a limit and the shared address alone
    // decides.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        guess(svc, `target${i}@example.dk`, `address guess ${i}`, "203.0.113.77"),
      ),
    );
    expect(checked.size).toBe(8);
    expect(tally(answers)).toEqual({ failed: 8, throttled: 52, valid: 0 });
    await svc.close();
  });

  it("does not count right sign-ins against the address", async () => {
    const svc = await startService({ loginFailuresPerAddress: 3 }, { engine });
    const address = email();
    await svc.client().signUp(address);
    // Six sign-ins in turn against a limit of 3: if successes counted, the fourth would be
    // throttled.
    for (let i = 0; i < 6; i++)
      expect(await guess(svc, address, "correct horse", "192.0.2.80")).toEqual({ valid: true });
    await svc.close();
  });
});

describe("sign-in under a flood", () => {
  it("lets another user sign in while a thousand guesses arrive from one address", async () => {
    const svc = await startService({ loginFailuresPerAddress: 20 });
    const address = email();
    await svc.client().signUp(address);
    const checked = checkedPasswords(svc);
    // Left unawaited on purpose, so that the sign-in below competes with the guesses still under
    // way.
    const flood = Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        guess(svc, `victim${i % 50}@example.dk`, `flood guess ${i}`, "203.0.113.5"),
      ),
    );
    const mine = await guess(svc, address, "correct horse", "192.0.2.10");
    expect(mine).toEqual({ valid: true });
    expect(tally(await flood)).toEqual({ failed: 20, throttled: 980, valid: 0 });
    // Twenty guesses from the flood and the user's own right password make 21.
    expect(checked.size).toBe(21);
    await svc.close();
  });

  // Each spread account gets a single guess, so a stored count of 0 after a throttled answer means
  // the attempt was taken back; 1 would mean it had stuck.
  it("answers at once, as throttled, when more hashes wait than the queue takes, and gives the attempt back", async () => {
    const svc = await startService({ hashesAtOnce: 1, hashQueue: 2, loginFailuresPerAccount: 3 });
    const address = email();
    await svc.client().signUp(address);
    let most = 0;
    const hasher = svc.context.hasher;
    const verify = hasher.verifyPair.bind(hasher);
    hasher.verifyPair = (first, second, password) => {
      // Read on entry, before this call can join the queue itself.
      most = Math.max(most, hasher.queued);
      return verify(first, second, password);
    };
    // Many accounts from many addresses, so that no counter stops them before the hasher does.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        guess(svc, `spread${i}@example.dk`, `spread ${i}`, `198.51.100.${i + 1}`),
      ),
    );
    const t = tally(answers);
    // How many are refused depends on timing, so only the sum of 40 is exact.
    expect(t.throttled).toBeGreaterThan(0);
    expect(t.failed + t.throttled).toBe(40);
    expect(most).toBeLessThanOrEqual(2);
    // A refused check is no failure: the account's own limit is untouched by it.
    for (const [i, a] of answers.entries())
      if (a.error === TEXT.throttled)
        expect(await svc.context.storage.peek(`login:account:spread${i}@example.dk`, Date.now())).toBe(0);
    expect(await guess(svc, address, "correct horse", "192.0.2.99")).toEqual({ valid: true });
    await svc.close();
  });
});
