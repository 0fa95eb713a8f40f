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

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** A hash of nothing anyone knows, verified in place of a missing one so that both paths cost the same. */
  private readonly dummy: Promise<string>;

  constructor(
    private readonly cost: HashCost,
    private readonly maxAtOnce: number,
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

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    // A finished hash hands its slot straight to the next waiter, so the bound holds exactly.
    if (this.running >= this.maxAtOnce) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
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
