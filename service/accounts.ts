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
    // Counted before the password is checked, in one atomic step per counter: of any number of attempts
    // arriving at once, only the first ones up to the limit get to the (costly) check.
    const windowMs = settings.lockMinutes * 60_000;
    const [perAccount, perAddress] = await Promise.all([
      storage.hit(accountKey, windowMs, now),
      storage.hit(addressKey, windowMs, now),
    ]);
    if (
      perAccount.count > settings.loginFailuresPerAccount ||
      perAddress.count > settings.loginFailuresPerAddress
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
  return ctx.storage.confirmUser(hashToken(token));
}

function keyMatches(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== "string" || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
