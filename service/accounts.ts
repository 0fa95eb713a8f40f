// Sign-in, new-password requests and registration. Known and unknown addresses take the same steps (the
// same hashing, the same counters, the same answer), so neither the text nor the time tells them apart.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "./context";
import { generatePassword, HasherBusy, MAX_PASSWORD, MIN_PASSWORD } from "./passwords";
import { hashToken } from "./sessions";
import { MAIL, TEXT } from "./texts";

export type Answer = { readonly valid: true } | { readonly valid: false; readonly error: string };

// Beside spaces and "@": no control characters (C0, DEL, C1 such as U+0085) and none of the characters that
// end or split an address in a mail header or an SMTP command (<>,;:"()[]\\).
const NOT = String.raw`\s@\u0000-\u001f\u007f-\u009f<>,;:"()[\]\\`;
const EMAIL = new RegExp(`^[^${NOT}]{1,64}@[^${NOT}.]+(\\.[^${NOT}.]+)+$`);
/** A new password sent by mail can be used this long. */
const PENDING_MS = 24 * 3600_000;
/**
 * A registration link works this long; the account waiting for it is then deleted, so that an address someone
 * else registered (and never confirmed) is free again for its owner.
 */
export const CONFIRM_MS = 72 * 3600_000;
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
    const { storage, hasher } = this.ctx;
    const email = normaliseEmail(login);
    const now = Date.now();
    const counted = await this.count(email ?? String(login).slice(0, 254).toLowerCase(), address, now);
    if (!counted) return { answer: refuse(TEXT.throttled) };
    const { accountKey, addressKey } = counted;
    const plausible =
      email !== undefined &&
      typeof password === "string" &&
      password.length >= MIN_PASSWORD &&
      password.length <= MAX_PASSWORD;
    if (plausible) {
      const user = await storage.findUser(email);
      const pending = user?.pendingHash && (user.pendingUntil ?? 0) > now ? user.pendingHash : null;
      let main: boolean;
      let fresh: boolean;
      try {
        // Both checks always run, so an account with a pending new password costs the same as any other.
        [main, fresh] = await hasher.verifyPair(user?.passwordHash, pending, password);
      } catch (e) {
        if (!(e instanceof HasherBusy)) throw e;
        // Not checked, so not a failure: the attempt is given back.
        await Promise.all([storage.uncount(accountKey), storage.uncount(addressKey)]);
        return { answer: refuse(TEXT.throttled) };
      }
      // A chosen password opens nothing until the mailbox has confirmed it; a mailed one is that proof.
      if (user && (fresh || (main && user.confirmed))) {
        if (fresh && !(main && user.confirmed) && pending) {
          await storage.usePendingPassword(user.id, pending);
          // Whoever knew the old password is signed out everywhere, their event streams with them.
          await storage.endUserSessions(user.id, null);
        }
        await Promise.all([storage.clearCount(accountKey), storage.uncount(addressKey)]);
        return { answer: { valid: true }, userId: user.id };
      }
    }
    return { answer: refuse(TEXT.loginFailed) };
  }

  /**
   * Counts one attempt with a password on the account and from the address, before the password is checked,
   * in one atomic step per counter: of any number of attempts arriving at once, only the first ones up to the
   * limit get to the (costly) check. Undefined when either limit is passed.
   */
  private async count(
    account: string,
    address: string,
    now: number,
  ): Promise<{ accountKey: string; addressKey: string } | undefined> {
    const { storage, settings } = this.ctx;
    const accountKey = `login:account:${account}`;
    const addressKey = `login:address:${address}`;
    const windowMs = settings.lockMinutes * 60_000;
    const [perAccount, perAddress] = await Promise.all([
      storage.hit(accountKey, windowMs, now),
      storage.hit(addressKey, windowMs, now),
    ]);
    if (
      perAccount.count > settings.loginFailuresPerAccount ||
      perAddress.count > settings.loginFailuresPerAddress
    )
      return undefined;
    return { accountKey, addressKey };
  }

  /**
   * Changes a signed-in user's password when the current one is given: counted and answered as a sign-in is
   * (a wrong current password is a failed sign-in, on the same counters). Every other session of the user
   * ends, with its event streams on every instance; `keep` is the caller's.
   */
  async changePassword(
    userId: number,
    keep: number,
    current: unknown,
    next: unknown,
    address: string,
  ): Promise<Answer> {
    const { storage, hasher } = this.ctx;
    if (typeof next !== "string" || next.length < MIN_PASSWORD || next.length > MAX_PASSWORD)
      return refuse(TEXT.passwordLength);
    const user = await storage.findUserById(userId);
    if (!user) return refuse(TEXT.loginFailed);
    const counted = await this.count(user.email, address, Date.now());
    if (!counted) return refuse(TEXT.throttled);
    const { accountKey, addressKey } = counted;
    const plausible =
      typeof current === "string" && current.length >= MIN_PASSWORD && current.length <= MAX_PASSWORD;
    if (!plausible) return refuse(TEXT.loginFailed);
    let hash: string;
    try {
      if (!(await hasher.verify(user.passwordHash, current))) return refuse(TEXT.loginFailed);
      hash = await hasher.hash(next);
    } catch (e) {
      if (!(e instanceof HasherBusy)) throw e;
      await Promise.all([storage.uncount(accountKey), storage.uncount(addressKey)]);
      return refuse(TEXT.throttled);
    }
    await storage.setPassword(userId, hash);
    // Whoever knew the old password is signed out everywhere, their event streams with them.
    await storage.endUserSessions(userId, keep);
    await Promise.all([storage.clearCount(accountKey), storage.uncount(addressKey)]);
    return { valid: true };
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
    } else {
      // One row written either way, so the time does not tell whether the address is known.
      await storage.hit(`reset:unknown:${address}`, HOUR, now);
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
    // An account of this address that waited past its link's lifetime frees the address.
    await storage.dropUnconfirmed(Date.now() - CONFIRM_MS, email);
    // A chosen password proves nothing about the mailbox: the account waits for the mailed link.
    const token = chosen === undefined ? undefined : randomBytes(32).toString("base64url");
    const id = await storage.createUser(email, hash, token === undefined ? null : hashToken(token));
    if (id === null) mail.send({ to: email, ...MAIL.alreadyRegistered() });
    else if (token === undefined) mail.send({ to: email, ...MAIL.welcomeWithPassword(secret) });
    else
      mail.send({
        to: email,
        ...MAIL.confirm(`${publicOrigin(settings)}${settings.basePath}/confirm#${token}`),
      });
    return { valid: true };
  }
}

/** Where mailed links point: never taken from a request, whose Host header the sender chooses. */
function publicOrigin(settings: ServiceContext["settings"]): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  return `http://${host.includes(":") ? `[${host}]` : host}:${settings.port}`;
}

/** Confirms the account that a mailed link's token belongs to. */
export async function confirmAccount(ctx: ServiceContext, token: unknown): Promise<boolean> {
  if (typeof token !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
  return ctx.storage.confirmUser(hashToken(token), Date.now() - CONFIRM_MS);
}

function keyMatches(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== "string" || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
