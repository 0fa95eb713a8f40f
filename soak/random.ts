// Seeded randomness of the kill-point harness: one generator per kill point, derived from the run's seed.

/** A source of numbers in [0, 1) with a few helpers for picking. */
export interface Rng {
  (): number;
  /** A whole number in [0, n). */
  below(n: number): number;
  /** One of `items`; throws on an empty list. */
  pick<T>(items: readonly T[]): T;
  /** A key chosen by weight; keys of weight 0 are never chosen. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K;
  chance(p: number): boolean;
}

/** Mixes the parts into one 32-bit number (a murmur-style finaliser per part). */
function mix(...parts: readonly number[]): number {
  let h = 0x9e3779b9;
  for (const part of parts) {
    h = Math.imul(h ^ (part >>> 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** sfc32, seeded from the mixed parts: small, fast, and good enough for choosing moments and writes. */
export function rngFor(...parts: readonly number[]): Rng {
  let a = mix(1, ...parts);
  let b = mix(2, ...parts);
  let c = mix(3, ...parts);
  let d = 1;
  const next = () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 12; i++) next();
  const rng = next as Rng;
  rng.below = (n) => Math.floor(next() * n);
  rng.pick = (items) => {
    if (items.length === 0) throw new Error("nothing to pick from");
    return items[Math.floor(next() * items.length)] as (typeof items)[number];
  };
  rng.weighted = (weights) => {
    const entries = Object.entries(weights) as [keyof typeof weights, number][];
    const total = entries.reduce((sum, [, w]) => sum + Math.max(0, w), 0);
    if (total <= 0) throw new Error("no weight to choose by");
    let at = next() * total;
    for (const [key, w] of entries) {
      if (w <= 0) continue;
      at -= w;
      if (at < 0) return key;
    }
    return entries.filter(([, w]) => w > 0).at(-1)?.[0] as keyof typeof weights;
  };
  rng.chance = (p) => next() < p;
  return rng;
}

/** A seed from the environment (decimal or 0x hex), else a fresh one. */
export function seedFrom(text: string | undefined): number {
  if (text !== undefined && text.trim() !== "") {
    const value = Number(text.trim());
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`SOAK_SEED is not a whole number: ${text}`);
    return value >>> 0;
  }
  return (Math.random() * 4294967296) >>> 0;
}

/** A soak's whole-number setting from the environment: `fallback` when unset or empty, refused below 1. */
export function settingOf(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`);
  return value;
}
