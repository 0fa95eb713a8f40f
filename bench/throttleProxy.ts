// A slow phone's network on loopback: a front before a server that answers every request only after a fixed
// delay and sends all answers together through one link of limited throughput. Unlike the browser's own
// network emulation it slows every fetch alike, those of workers (the database worker and its .wasm) too.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

export interface ThrottleSettings {
  /** The time from a request's arrival to the first byte of its answer. */
  readonly delayMs: number;
  /** The link's throughput, shared by every answer in flight. */
  readonly bitsPerSecond: number;
}

/** The figures of a slow mobile network. */
export const SLOW_PHONE: ThrottleSettings = { delayMs: 560, bitsPerSecond: 1_300_000 };

export interface ThrottledFront {
  readonly url: string;
  /** The bytes sent through the link so far (bodies as sent, compressed where they were). */
  readonly sentBytes: () => number;
  close(): Promise<void>;
}

/** Sent compressed, as a production server sends them. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|manifest\+json)|image\/svg)/;
const CHUNK_BYTES = 4096;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, msecs)));

function fetchUpstream(
  upstream: URL,
  req: IncomingMessage,
): Promise<{ head: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: upstream.host };
    delete headers["accept-encoding"];
    const out = httpRequest(
      { hostname: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (head) => {
        const chunks: Buffer[] = [];
        head.on("data", (c: Buffer) => chunks.push(c));
        head.on("end", () => resolve({ head, body: Buffer.concat(chunks) }));
        head.on("error", reject);
      },
    );
    out.on("error", reject);
    req.pipe(out);
  });
}

/** A front on a free loopback port before the HTTP server at `upstreamUrl`. */
export async function startThrottledFront(
  upstreamUrl: string,
  settings: ThrottleSettings = SLOW_PHONE,
): Promise<ThrottledFront> {
  const upstream = new URL(upstreamUrl);
  const bytesPerMs = settings.bitsPerSecond / 8 / 1000;
  /** When the link has sent everything handed to it so far. */
  let linkFreeAt = 0;
  let sent = 0;
  const gzipped = new Map<string, Buffer>();

  /** Sends `body` through the link: each chunk leaves when the link has carried it. */
  async function through(res: ServerResponse, body: Buffer) {
    for (let at = 0; at < body.length; at += CHUNK_BYTES) {
      const chunk = body.subarray(at, at + CHUNK_BYTES);
      linkFreeAt = Math.max(performance.now(), linkFreeAt) + chunk.length / bytesPerMs;
      await sleep(linkFreeAt - performance.now());
      if (res.destroyed) return;
      res.write(chunk);
      sent += chunk.length;
    }
  }

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const arrived = performance.now();
    try {
      const { head, body } = await fetchUpstream(upstream, req);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(head.headers)) {
        if (value !== undefined && name !== "content-length" && name !== "connection")
          headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      let payload = body;
      const type = headers["content-type"] ?? "";
      if (
        body.length > 0 &&
        COMPRESSIBLE.test(type) &&
        /\bgzip\b/.test(req.headers["accept-encoding"] ?? "")
      ) {
        const key = `${req.url} ${headers.etag ?? body.length}`;
        payload = gzipped.get(key) ?? gzipSync(body);
        gzipped.set(key, payload);
        headers["content-encoding"] = "gzip";
        headers.vary = "Accept-Encoding";
      }
      headers["content-length"] = String(payload.length);
      await sleep(arrived + settings.delayMs - performance.now());
      if (res.destroyed) return;
      res.writeHead(head.statusCode ?? 502, headers);
      await through(res, payload);
      res.end();
    } catch (e) {
      if (!res.headersSent) res.writeHead(502);
      res.end(String(e));
    }
  };

  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sentBytes: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
