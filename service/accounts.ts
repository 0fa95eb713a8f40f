// Sign-in, new-password requests and registration. Known and unknown addresses take the same steps (the
// same hashing, the same counters, the same answer), so neither the text nor the time tells them apart.
import { timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "./context";
import { generatePassword, MAX_PASSWORD, MIN_PASSWORD } from "./passwords";
import { MAIL, TEXT } from "./texts";

export type Answer = { readonly valid: true } | { readonly valid: false; readonly error: string };

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/** A new password sent by mail can be used this long. */
const PENDING_MS = 24 * 3600_000;
const HOUR = 3600_000;

export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

function refuse(error: string): Answer {
  return { valid: false, error };
}

export class Accounts {
  constructor(private readonly ctx: ServiceContext) {}

  /** Checks a sign-in; on success gives the user's id. */
  async signIn(
    login: unknown,
    password: unknown,
    address: string,
  ): Promise<{ answer: Answer; userId?: number }> {
    const { storage, hasher, settings } = this.ctx;
    const email = normaliseEmail(login);
    const now = Date.now();
    const accountKey = `login:account:${email ?? String(login).slice(0, 254).toLowerCase()}`;
    const addressKey = `login:address:${address}`;
    if (
      (await storage.peek(accountKey, now)) >= settings.loginFailuresPerAccount ||
      (await storage.peek(addressKey, now)) >= settings.loginFailuresPerAddress
    )
      return { answer: refuse(TEXT.throttled) };
    const plausible =
      email !== undefined &&
      typeof password === "string" &&
      password.length >= MIN_PASSWORD &&
      password.length <= MAX_PASSWORD;
    if (plausible) {
      const user = await storage.findUser(email);
      const pending = user?.pendingHash && (user.pendingUntil ?? 0) > now ? user.pendingHash : null;
      // Both checks always run, so an account with a pending new password costs the same as any other.
      const [main, fresh] = await Promise.all([
        hasher.verify(user?.passwordHash, password),
        hasher.verify(pending, password),
      ]);
      if (user && (main || fresh)) {
        if (fresh && !main && pending) await storage.usePendingPassword(user.id, pending);
        await storage.clearCount(accountKey);
        return { answer: { valid: true }, userId: user.id };
      }
    }
    const windowMs = settings.lockMinutes * 60_000;
    await storage.hit(accountKey, windowMs, now);
    await storage.hit(addressKey, windowMs, now);
    return { answer: refuse(TEXT.loginFailed) };
  }

  /** Mails a new password to a known address; the old one stays valid until the new one is used. */
  async requestNewPassword(value: unknown, address: string): Promise<Answer> {
    const { storage, hasher, settings, mail } = this.ctx;
    const email = normaliseEmail(value);
    if (!email) return refuse(TEXT.invalidEmail);
    const now = Date.now();
    const perAccount = await storage.hit(`reset:account:${email}`, HOUR, now);
    const perAddress = await storage.hit(`reset:address:${address}`, HOUR, now);
    if (perAccount.count > settings.resetMailsPerHour || perAddress.count > settings.resetMailsPerHour * 5)
      return refuse(TEXT.resetCapped);
    const password = generatePassword();
    const hash = await hasher.hash(password);
    const user = await storage.findUser(email);
    if (user) {
      await storage.setPendingPassword(user.id, hash, now + PENDING_MS);
      mail.send({ to: email, ...MAIL.newPassword(password) });
    }
    return { valid: true };
  }

  /** Registers a new account; a known address gets a mail about it and the same answer. */
  async register(value: unknown, password: unknown, key: unknown, address: string): Promise<Answer> {
    const { storage, hasher, settings, mail } = this.ctx;
    if (!keyMatches(key, settings.registrationKey)) return refuse(TEXT.registrationClosed);
    const email = normaliseEmail(value);
    if (!email) return refuse(TEXT.invalidEmail);
    const chosen = typeof password === "string" && password.length > 0 ? password : undefined;
    if (password !== undefined && password !== null && typeof password !== "string")
      return refuse(TEXT.passwordLength);
    if (chosen !== undefined && (chosen.length < MIN_PASSWORD || chosen.length > MAX_PASSWORD))
      return refuse(TEXT.passwordLength);
    const count = await storage.hit(`register:address:${address}`, HOUR, Date.now());
    if (count.count > settings.registrationsPerHourPerAddress) return refuse(TEXT.registrationsCapped);
    const secret = chosen ?? generatePassword();
    const hash = await hasher.hash(secret);
    const id = await storage.createUser(email, hash);
    if (id === null) mail.send({ to: email, ...MAIL.alreadyRegistered() });
    else if (chosen === undefined) mail.send({ to: email, ...MAIL.welcomeWithPassword(secret) });
    else mail.send({ to: email, ...MAIL.welcome() });
    return { valid: true };
  }
}

function keyMatches(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== "string" || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
