// The SMTP mail adapter against a small SMTP server on loopback that records what it is told.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { formatMessage, requiresTls, smtpMailer } from "../../service/mail/smtp";

interface Session {
  readonly lines: string[];
  data: string;
}

/** Speaks just enough SMTP; `features` are the EHLO lines after the greeting line. */
function fakeServer(features: string[], refuse?: { command: string; reply: string }) {
  const sessions: Session[] = [];
  const server: Server = createServer((socket) => {
    const session: Session = { lines: [], data: "" };
    sessions.push(session);
    let inData = false;
    let buffer = "";
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += String(chunk);
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          session.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        session.lines.push(line);
        const verb = line.split(/[ :]/)[0]?.toUpperCase() ?? "";
        if (refuse && verb === refuse.command) socket.write(`${refuse.reply}\r\n`);
        else if (verb === "EHLO")
          socket.write(`${["250-fake", ...features.map((f) => `250-${f}`), "250 OK"].join("\r\n")}\r\n`);
        else if (verb === "AUTH") socket.write("235 ok\r\n");
        else if (verb === "DATA") {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return {
    sessions,
    start: () =>
      new Promise<number>((resolve) =>
        server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

const message = { to: "ane@example.dk", subject: "Din nye kode til Trivano", text: "Hej\n\nKode: æøå123\n" };

describe("SMTP mail", () => {
  it("signs in with AUTH PLAIN and hands over the message, its Danish text intact", async () => {
    const server = fakeServer(["AUTH PLAIN LOGIN", "8BITMIME"]);
    const port = await server.start();
    stop = server.stop;
    const mailer = smtpMailer({
      url: `smtp://trivano:hemmelig%40kode@127.0.0.1:${port}`,
      from: "Trivano <no-reply@example.dk>",
    });
    await mailer.send(message);
    const [s] = server.sessions;
    expect(s?.lines.map((l) => l.split(" ")[0])).toEqual(["EHLO", "AUTH", "MAIL", "RCPT", "DATA", "QUIT"]);
    expect(s?.lines[1]).toBe(`AUTH PLAIN ${Buffer.from("\0trivano\0hemmelig@kode").toString("base64")}`);
    expect(s?.lines[2]).toBe("MAIL FROM:<no-reply@example.dk>");
    expect(s?.lines[3]).toBe("RCPT TO:<ane@example.dk>");
    const [head, body] = (s?.data ?? "").split("\r\n\r\n");
    expect(head).toMatch(
      /^From: Trivano <no-reply@example.dk>\r\nTo: ane@example.dk\r\nSubject: Din nye kode til Trivano\r\n/,
    );
    expect(Buffer.from((body ?? "").replace(/\r\n/g, ""), "base64").toString("utf8")).toBe(
      "Hej\r\n\r\nKode: æøå123\r\n",
    );
  });

  it("fails the send when the server refuses the recipient", async () => {
    const server = fakeServer([], { command: "RCPT", reply: "550 no such user" });
    const port = await server.start();
    stop = server.stop;
    await expect(
      smtpMailer({ url: `smtp://127.0.0.1:${port}`, from: "t@example.dk" }).send(message),
    ).rejects.toThrow(/550/);
  });

  it("refuses AUTH when the server offers no PLAIN, sending no credentials", async () => {
    const server = fakeServer(["AUTH CRAM-MD5"]);
    const port = await server.start();
    stop = server.stop;
    await expect(
      smtpMailer({ url: `smtp://u:p@127.0.0.1:${port}`, from: "t@example.dk" }).send(message),
    ).rejects.toThrow(/AUTH PLAIN/);
    expect(server.sessions[0]?.lines.some((l) => l.startsWith("AUTH"))).toBe(false);
  });

  it("requires TLS for every server but one on loopback", () => {
    expect(["127.0.0.1", "localhost", "[::1]"].map(requiresTls)).toEqual([false, false, false]);
    expect(["smtp.example.dk", "10.0.0.5"].map(requiresTls)).toEqual([true, true]);
  });

  it("encodes a subject with Danish letters and refuses line breaks in headers", () => {
    const text = formatMessage({ ...message, subject: "Glemt kode – ny på vej" }, "t@example.dk");
    expect(text).toContain(
      `Subject: =?UTF-8?B?${Buffer.from("Glemt kode – ny på vej").toString("base64")}?=`,
    );
    expect(() =>
      formatMessage({ ...message, to: "a@example.dk\r\nBcc: b@example.dk" }, "t@example.dk"),
    ).toThrow();
  });
});
