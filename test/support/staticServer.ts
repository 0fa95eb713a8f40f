// The one static file server on loopback for a built app (tests, benchmarks, screenshots; no Vite server):
// plain or over TLS, with the caching of a development or a production server, and headers of the caller's.
// Type syntax only, so that the Node scripts can load this file as it is.
import { execFileSync } from "node:child_process";
import { createReadStream, mkdtempSync, readFileSync, rmSync, type Stats, statSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";

/** Content types of the files a build holds. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
};

/**
 * What the server says about caching:
 * - `revalidate`: `Cache-Control: no-cache` on every file (the browser asks again each time);
 * - `production`: as a production server of the build would, hashed files under assets/ for a year,
 *   everything else revalidated by its ETag (answered with 304 when it still matches);
 * - `none`: no caching header at all, as the phone shell's local server.
 */
export type Caching = "revalidate" | "production" | "none";

export interface ServeOptions {
  /** The loopback port; a free one when 0 or left out. */
  readonly port?: number;
  /**
   * Headers on every file's answer, over the server's own (a content security policy, say); or made for
   * each answer from the folder served (a policy read from the page as it is now).
   */
  readonly headers?: Readonly<Record<string, string>> | ((root: string) => Readonly<Record<string, string>>);
  /** `revalidate` when left out. */
  readonly caching?: Caching;
  /** Serve over HTTPS with this key and certificate. */
  readonly tls?: { readonly key: Buffer; readonly cert: Buffer };
  /** The body of a 404 answer; "not found" when left out. */
  readonly notFoundBody?: string;
}

export interface RunningServer {
  /** The server's own address, http://127.0.0.1:port/ (https:// under TLS). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Vite names the files it emits into assets/ by their content, so they never change under one name. */
const HASHED = /^\/(?:[^/]+\/)*assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Serves the files under `root` on loopback, a folder by its index.html, nothing outside `root`. */
export async function serveFolder(root: string, options: ServeOptions = {}): Promise<RunningServer> {
  const { port = 0, headers = {}, caching = "revalidate", tls, notFoundBody = "not found" } = options;
  const base = normalize(root);
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat: Stats;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, "index.html");
        stat = statSync(file);
      }
    } catch {
      res.writeHead(404).end(notFoundBody);
      return;
    }
    const cacheHeaders: Record<string, string> = {};
    if (caching === "revalidate") cacheHeaders["Cache-Control"] = "no-cache";
    if (caching === "production") {
      const etag = `"${stat.size.toString(16)}-${Math.round(stat.mtimeMs).toString(16)}"`;
      cacheHeaders["Cache-Control"] = HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
      cacheHeaders.ETag = etag;
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, cacheHeaders).end();
        return;
      }
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": stat.size,
      ...cacheHeaders,
      ...(typeof headers === "function" ? headers(base) : headers),
    });
    createReadStream(file).pipe(res);
  };
  const server = tls ? createHttpsServer(tls, answer) : createHttpServer(answer);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${actual}/`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address the Android shell serves the app from. */
export const SHELL_ORIGIN = "https://localhost";

export interface ShellServer {
  readonly url: string;
  /** Chromium flags that send https://localhost to this server. */
  readonly browserArgs: readonly string[];
  close(): Promise<void>;
}

/**
 * The phone shell's way of serving the app: the build's files at https://localhost/, with no headers but the
 * content type and length (the shell's local server sets none), under a certificate made for the run.
 * Chromium reaches it through a host rule and takes the certificate as the shell's web view takes its own.
 */
export async function serveAsShell(root: string): Promise<ShellServer> {
  const server = await serveFolder(root, { caching: "none", tls: localhostCertificate(), notFoundBody: "" });
  return {
    url: `${SHELL_ORIGIN}/`,
    browserArgs: [`--host-resolver-rules=MAP localhost:443 127.0.0.1:${server.port}`],
    close: () => server.close(),
  };
}

/** A self-signed certificate for localhost, made with openssl in a folder that is removed at once. */
function localhostCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "trivano-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
