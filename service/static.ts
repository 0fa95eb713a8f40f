// Serves the built app at `/`, with the site configuration rewritten for this service.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONTENT_SECURITY_POLICY, policyOfPage } from "../src/platform/browser/contentSecurityPolicy";
import type { ServiceSettings } from "./settings";

/** The headers of every file of the app: the built page's own policy, and no type sniffing. */
export function appHeaders(policy: string): Readonly<Record<string, string>> {
  return { "Content-Security-Policy": policy, "X-Content-Type-Options": "nosniff" };
}

/**
 * The policy the page in `folder` carries (its hashes change with every build), read again whenever the page
 * has changed; with no page, the policy without inline elements.
 */
function pagePolicy(folder: string): () => Promise<string> {
  const page = join(folder, "index.html");
  let read: { readonly at: number; readonly policy: Promise<string> } | undefined;
  return async () => {
    const at = await stat(page).then(
      (info) => info.mtimeMs,
      () => -1,
    );
    if (read?.at !== at)
      read = {
        at,
        policy: at < 0 ? Promise.resolve(CONTENT_SECURITY_POLICY) : readFile(page, "utf8").then(policyOfPage),
      };
    return read.policy;
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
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
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The shipped site configuration with the service's values: its base path, sign-in and server events on,
 * the installation's domain and registration key. Each key keeps its place and comment in the file.
 */
export function siteConfigFor(shipped: string, settings: ServiceSettings): string {
  const values: Record<string, unknown> = {
    service_uri: settings.basePath,
    auto_login: true,
    sse_events: true,
    domain_name: settings.domain,
    self_registration_key: settings.registrationKey ?? "",
  };
  let out = shipped;
  for (const [key, value] of Object.entries(values)) {
    const line = new RegExp(`^(\\s*${key}\\s*:).*$`, "m");
    if (!line.test(out)) throw new Error(`the site configuration has no ${key}`);
    out = out.replace(line, (_m, head: string) => `${head} ${JSON.stringify(value)},`);
  }
  return out;
}

export function registerStatic(app: FastifyInstance, settings: ServiceSettings, folder: string): void {
  const base = normalize(folder);
  let config: Promise<string> | undefined;
  const policy = pagePolicy(base);
  // Also on the 404s and 400s of these routes: a missing file is no page to sniff or frame either.
  const headers = {
    onRequest: async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(appHeaders(await policy()));
    },
  };
  app.get("/site_config.js", headers, async (_request, reply) => {
    config ??= readFile(join(base, "site_config.js"), "utf8").then((t) => siteConfigFor(t, settings));
    return reply
      .type(CONTENT_TYPES[".js"] as string)
      .header("Cache-Control", "no-cache")
      .send(await config);
  });
  app.get("/*", headers, async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url, "http://x").pathname);
    } catch {
      return reply.code(400).send();
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) return reply.code(404).send();
    try {
      let info = await stat(file);
      if (info.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file);
      }
      return reply
        .type(CONTENT_TYPES[extname(file)] ?? "application/octet-stream")
        .header("Content-Length", info.size)
        .header("Cache-Control", "no-cache")
        .send(createReadStream(file));
    } catch {
      return reply.code(404).send();
    }
  });
}
