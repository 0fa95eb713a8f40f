// Password hashing with argon2id, a bounded number of hashes at once (each takes ~19 MiB and ~45 ms), and
// the generated passwords that new-password and password-less registrations mail out.
import { randomInt } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

// The library's const enum cannot be read under isolated modules: 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;

export interface HashCost {
  /** KiB of memory per hash. */
  readonly memoryCost: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

export const DEFAULT_COST: HashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/** Thrown at once when the queue of hashes waiting for a slot is full: the caller answers "try later". */
export class HasherBusy extends Error {
  constructor() {
    super("password hashing is at capacity");
  }
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** A hash of nothing anyone knows, verified in place of a missing one so that both paths cost the same. */
  private readonly dummy: Promise<string>;

  constructor(
    private readonly cost: HashCost,
    private readonly maxAtOnce: number,
    /** Hashes that may wait for a slot; past that, work is refused with `HasherBusy` rather than queued. */
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {
    this.dummy = this.hash(generatePassword(24));
  }

  /** Hashes running now. */
  get active(): number {
    return this.running;
  }

  hash(password: string): Promise<string> {
    return this.slot(() => hash(password, { ...this.cost, algorithm: ARGON2ID }));
  }

  /** True when `password` matches `encoded`; with no `encoded`, checks against the dummy and is false. */
  async verify(encoded: string | null | undefined, password: string): Promise<boolean> {
    const target = encoded ?? (await this.dummy);
    const ok = await this.slot(() => verify(target, password).catch(() => false));
    return ok && encoded !== null && encoded !== undefined;
  }

  /**
   * Checks `password` against two hashes (either may be missing) one after the other in one slot: a sign-in
   * holds one place in the queue, and always does the work of two checks.
   */
  async verifyPair(
    first: string | null | undefined,
    second: string | null | undefined,
    password: string,
  ): Promise<[boolean, boolean]> {
    const dummy = await this.dummy;
    return this.slot(async () => {
      const one = await verify(first ?? dummy, password).catch(() => false);
      const two = await verify(second ?? dummy, password).catch(() => false);
      return [one && first != null, two && second != null];
    });
  }

  /** Hashes waiting for a slot now. */
  get queued(): number {
    return this.waiting.length;
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    // A finished hash hands its slot straight to the next waiter, so the bound holds exactly.
    if (this.running >= this.maxAtOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new HasherBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// No 0/O, 1/l/I: the password is typed from a mail.
const ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function generatePassword(length = 12): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
