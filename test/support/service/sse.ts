// The client side of the event stream for tests: a parser that carries unfinished lines and events over to
// the next piece (as a careful client must), and a reader of a real stream on loopback.
import { request } from "node:http";

/**
 * Reads an event stream over HTTP and lets a test wait for what it should contain. openStream
 * feeds each received piece to an SseParser, which gathers events, comments, the last id and the
 * retry time, and then wakes the waiting tests. Conditions passed to waitFor look at that one
 * shared parser, so they see everything since the stream opened and not just what is new.
 */
export interface ParsedEvent {
  readonly id: string | undefined;
  readonly event: string;
  readonly data: string;
}

export class SseParser {
  readonly events: ParsedEvent[] = [];
  lastEventId: string | undefined;
  retry: number | undefined;
  comments = 0;
  private rest = "";
  private type = "";
  private data: string[] = [];

  push(piece: string): void {
    const text = this.rest + piece;
    const lines = text.split(/\r\n|\r|\n/);
    // The last element is the line not yet ended, or an empty string. After "data: a" nothing is
    // parsed; a following "b\n\n" makes the text "data: ab\n\n", which yields one event with the
    // data "ab".
    this.rest = lines.pop() as string;
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === "") {
      // A blank line ends an event, but without a data line nothing is recorded and the type is
      // dropped. The last id is kept for later events.
      if (this.data.length > 0)
        this.events.push({ id: this.lastEventId, event: this.type || "message", data: this.data.join("\n") });
      this.type = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) {
      this.comments++;
      return;
    }
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    // Only one space after the colon belongs to the syntax; further ones are data.
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.type = value;
    else if (field === "data") this.data.push(value);
    else if (field === "id") this.lastEventId = value;
    else if (field === "retry" && /^\d+$/.test(value)) this.retry = Number(value);
  }
}

export interface OpenStream {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly parser: SseParser;
  /** Everything received so far, as sent. */
  raw(): string;
  /** Resolves when the service ends the response. */
  readonly ended: Promise<void>;
  waitFor(test: (p: SseParser) => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
}

export function openStream(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const options = { headers: { accept: "text/event-stream", ...headers }, localAddress };
    const req = request(url, options, (res) => {
      const parser = new SseParser();
      let raw = "";
      const waiters = new Set<() => void>();
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        raw += chunk;
        parser.push(chunk);
        // Goes over a copy, because a satisfied waiter removes itself from the set.
        for (const w of [...waiters]) w();
      });
      const ended = new Promise<void>((done) => {
        res.on("end", () => done());
        // A connection that breaks off gives close without end, so both settle the promise.
        res.on("close", () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        parser,
        raw: () => raw,
        ended,
        waitFor(test, timeoutMs = 10_000) {
          return new Promise<void>((ok, fail) => {
            // The condition may already hold from earlier pieces, and no further piece might come
            // to trigger a check.
            if (test(parser)) return ok();
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`stream did not get there in ${timeoutMs} ms; got ${JSON.stringify(raw)}`));
            }, timeoutMs);
            const check = () => {
              if (!test(parser)) return;
              clearTimeout(timer);
              waiters.delete(check);
              ok();
            };
            waiters.add(check);
            void ended.then(() => {
              if (!waiters.has(check)) return;
              check();
            });
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
