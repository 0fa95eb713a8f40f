// Password hashing: argon2id with the configured cost, a bound on hashes at once, checks against the dummy.
import { describe, expect, it } from "vitest";
import { DEFAULT_COST, generatePassword, HasherBusy, PasswordHasher } from "../../service/passwords";

describe("password hasher", () => {
  it("hashes with argon2id at the configured cost and verifies only the right password", async () => {
    const hasher = new PasswordHasher(DEFAULT_COST, 2);
    const encoded = await hasher.hash("correct horse");
    // The encoded text carries its own cost: 19456 KiB of memory, two passes and one lane. A
    // change of DEFAULT_COST has to be followed here.
    expect(encoded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(encoded, "correct horse")).toBe(true);
    expect(await hasher.verify(encoded, "correct horsE")).toBe(false);
    // Text that is no hash, and no hash at all, both answer false instead of throwing.
    expect(await hasher.verify("not a hash", "correct horse")).toBe(false);
    expect(await hasher.verify(null, "correct horse")).toBe(false);
  });

  it("never runs more hashes at once than allowed, and finishes every one", async () => {
    const hasher = new PasswordHasher({ memoryCost: 4096, timeCost: 1, parallelism: 1 }, 2);
    let most = 0;
    // Looks at the number of running hashes every millisecond. A peak could slip between two
    // looks, so the test also demands more than 0 below, which proves that the sampler saw hashes
    // running at all.
    const sample = setInterval(() => {
      most = Math.max(most, hasher.active);
    }, 1);
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hasher.hash(`password ${i}`)));
    clearInterval(sample);
    expect(new Set(hashes).size).toBe(12);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    expect(hasher.active).toBe(0);
  });

  it("refuses work at once when the queue is full, and still finishes what it took", async () => {
    const hasher = new PasswordHasher({ memoryCost: 4096, timeCost: 1, parallelism: 1 }, 1, 3);
    // Refusals are expected, so allSettled is used: Promise.all would reject at the first one and
    // hide the rest.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => hasher.hash(`pass ${i}`)));
    const refused = outcomes.filter((o) => o.status === "rejected");
    // The dummy hash took the one slot first, so a first hash waits too: one slot and three places.
    expect(outcomes.length - refused.length).toBeGreaterThanOrEqual(3);
    expect(outcomes.length - refused.length).toBeLessThanOrEqual(4);
    for (const o of refused) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(HasherBusy);
    expect(hasher.queued).toBe(0);
    // A full queue is a passing state: once it has drained, new work is taken again.
    expect(await hasher.verify(await hasher.hash("after the rush"), "after the rush")).toBe(true);
  });

  it("checks a pair of hashes, either missing, in one place of the queue", async () => {
    const hasher = new PasswordHasher({ memoryCost: 4096, timeCost: 1, parallelism: 1 }, 1, 1);
    const a = await hasher.hash("first secret");
    const b = await hasher.hash("second secret");
    // The answers stand in the order of the hashes given, and a missing hash gives false on its
    // side without disturbing the other.
    expect(await hasher.verifyPair(a, b, "second secret")).toEqual([false, true]);
    expect(await hasher.verifyPair(a, null, "first secret")).toEqual([true, false]);
    expect(await hasher.verifyPair(undefined, null, "first secret")).toEqual([false, false]);
  });

  it("generates passwords from an alphabet without look-alike letters", () => {
    // 200 passwords of 12 letters give 2400 characters, so a letter outside the pattern would
    // almost surely turn up. The pattern leaves out l, I, O, 0 and 1.
    const all = Array.from({ length: 200 }, () => generatePassword()).join("");
    expect(all).toMatch(/^[a-km-zA-HJ-NP-Z2-9]+$/);
    expect(generatePassword()).toHaveLength(12);
  });
});
