// Mail through an SMTP server, for production: one connection per message, TLS (implicit with smtps://, or
// STARTTLS) before any credentials or addresses leave the machine, except to a server on loopback.
import { randomBytes } from "node:crypto";
import { connect as connectTcp, type Socket } from "node:net";
import { hostname } from "node:os";
import { connect as connectTls } from "node:tls";
import { isLoopback } from "../sessions";
import type { Mailer, MailMessage } from "./port";

export interface SmtpOptions {
  /** smtp://user:password@host:587 (STARTTLS) or smtps://user:password@host:465 (TLS from the start). */
  readonly url: string;
  /** The From header and envelope sender, as "Trivano <trivano@example.dk>" or a bare address. */
  readonly from: string;
  readonly timeoutMs?: number;
}

/** Whether a connection to `host` must be encrypted before anything is sent. */
export function requiresTls(host: string): boolean {
  return !isLoopback(host.replace(/^\[|\]$/g, ""));
}

function address(from: string): string {
  const m = /<([^<>\s]+)>\s*$/.exec(from);
  return m ? (m[1] as string) : from.trim();
}

function noLineBreaks(value: string, what: string): string {
  if (/[\r\n]/.test(value)) throw new Error(`line break in the mail's ${what}`);
  return value;
}

/** RFC 2047 for a header with non-ASCII text. */
function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
}

export function formatMessage(message: MailMessage, from: string, now = new Date()): string {
  const body = Buffer.from(message.text.replace(/\r?\n/g, "\r\n"))
    .toString("base64")
    .replace(/.{1,76}/g, "$&\r\n");
  const domain = address(from).split("@")[1] ?? "localhost";
  return [
    `From: ${noLineBreaks(from, "sender")}`,
    `To: ${noLineBreaks(message.to, "recipient")}`,
    `Subject: ${headerText(noLineBreaks(message.subject, "subject"))}`,
    `Date: ${now.toUTCString().replace("GMT", "+0000")}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${domain}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    body,
  ].join("\r\n");
}

/** Reads whole SMTP replies (a multi-line reply ends at "NNN " ) from a socket, one at a time. */
class Replies {
  private buffer = "";
  private waiting: ((line: string) => void) | undefined;
  private failure: Error | undefined;
  private readonly ready: string[] = [];

  attach(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      for (;;) {
        const m = /(?:^|\r\n)(\d{3}) [^\r\n]*\r\n/.exec(this.buffer);
        if (!m) break;
        const end = m.index + m[0].length;
        this.ready.push(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end);
      }
      this.flush();
    });
  }

  fail(e: Error): void {
    this.failure = e;
    this.flush();
  }

  private flush(): void {
    if (!this.waiting) return;
    const next = this.ready.shift();
    if (next !== undefined) {
      const w = this.waiting;
      this.waiting = undefined;
      w(next);
    } else if (this.failure) {
      const w = this.waiting;
      this.waiting = undefined;
      w("");
    }
  }

  next(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting = (line) =>
        line === "" ? reject(this.failure ?? new Error("SMTP connection lost")) : resolve(line);
      this.flush();
    });
  }
}

export function smtpMailer(options: SmtpOptions): Mailer {
  const url = new URL(options.url);
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:")
    throw new Error("the SMTP URL must be smtp:// or smtps://");
  const implicitTls = url.protocol === "smtps:";
  const host = url.hostname;
  const port = Number(url.port) || (implicitTls ? 465 : 587);
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const sender = noLineBreaks(address(options.from), "sender");

  return {
    async send(message) {
      const data = formatMessage(message, options.from);
      const replies = new Replies();
      let socket: Socket = await new Promise<Socket>((resolve, reject) => {
        const s = implicitTls
          ? connectTls({ host, port, servername: host }, () => resolve(s))
          : connectTcp({ host, port }, () => resolve(s));
        s.once("error", reject);
      });
      const arm = (s: Socket) => {
        s.setTimeout(options.timeoutMs ?? 30_000, () => s.destroy(new Error("SMTP server timed out")));
        s.on("error", (e) => replies.fail(e));
        s.on("close", () => replies.fail(new Error("SMTP connection closed")));
        replies.attach(s);
      };
      arm(socket);
      const expect = async (code: string): Promise<string> => {
        const reply = await replies.next();
        if (!reply.startsWith(code))
          throw new Error(`SMTP server answered ${reply.slice(0, 3)} where ${code} was due`);
        return reply;
      };
      const command = async (line: string, code: string): Promise<string> => {
        socket.write(`${line}\r\n`);
        return expect(code);
      };
      try {
        await expect("220");
        const me = hostname().replace(/[^A-Za-z0-9.-]/g, "") || "localhost";
        let features = await command(`EHLO ${me}`, "250");
        if (!implicitTls) {
          if (/[\r\n-]STARTTLS\b/i.test(`\n${features}`)) {
            await command("STARTTLS", "220");
            socket.removeAllListeners("data");
            socket.removeAllListeners("close");
            socket.removeAllListeners("error");
            socket = await new Promise<Socket>((resolve, reject) => {
              const s = connectTls({ socket, servername: host }, () => resolve(s));
              s.once("error", reject);
            });
            arm(socket);
            features = await command(`EHLO ${me}`, "250");
          } else if (requiresTls(host)) {
            throw new Error("the SMTP server offers no STARTTLS; nothing is sent unencrypted");
          }
        }
        if (user) {
          if (!/AUTH[ =][^\r\n]*PLAIN/i.test(features))
            throw new Error("the SMTP server offers no AUTH PLAIN");
          await command(`AUTH PLAIN ${Buffer.from(`\0${user}\0${password}`).toString("base64")}`, "235");
        }
        await command(`MAIL FROM:<${sender}>`, "250");
        await command(`RCPT TO:<${noLineBreaks(message.to, "recipient")}>`, "250");
        await command("DATA", "354");
        // Dot-stuffing is not needed: the body is base64 and the headers never start with a dot.
        await command(`${data}\r\n.`, "250");
        await command("QUIT", "221").catch(() => "");
      } finally {
        socket.destroy();
      }
    },
  };
}
