// The static server the tests, benchmarks and screenshots share: each caching mode's headers, the
// revalidation a production server answers, the caller's headers, and nothing served from outside the folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, policyTag } from "../../src/platform/browser/contentSecurityPolicy";
import { APP_HEADERS } from "../support/buildAndServe";
import { type Caching, type RunningServer, serveFolder } from "../support/staticServer";

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "trivano-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(root, "assets", "index-AbCdEf12.js"), "export {};");
  writeFileSync(join(root, "app.webmanifest"), "{}");
  // Lies beside the served folder, in its parent. It has to exist, or the tests of paths leading
  // outside would pass merely because there was nothing to find. It is not under root, so afterAll
  // removes it separately.
  writeFileSync(join(tmpdir(), "trivano-static-outside.txt"), "secret");
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(join(tmpdir(), "trivano-static-outside.txt"), { force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so that a path such as /../x reaches the server as it is written. */
function get(server: RunningServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a character split between two pieces is not broken when
      // they are joined.
      res.setEncoding("utf8");
      res.on("data", (piece: string) => {
        body += piece;
      });
      // Resolves for any status, so the tests can look at a 304, 403 or 404 as an ordinary answer;
      // only a connection error rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * With undefined the caching option is left out altogether, so the server's own default is what
 * gets tested. The finally closes the server even when an expectation in `use` fails.
 */
async function withServer(caching: Caching | undefined, use: (server: RunningServer) => Promise<void>) {
  const server = await serveFolder(root, caching ? { caching } : {});
  try {
    await use(server);
  } finally {
    await server.close();
  }
}

describe("caching", () => {
  // In production the two paths differ: the asset with a hash in its name may be kept for a year
  // without asking, while the page must be checked each time. Both carry an ETag; the other modes
  // send none.
  it.each([
    // mode, path, Cache-Control, with an ETag
    [undefined, "/", "no-cache", false],
    ["revalidate", "/assets/index-AbCdEf12.js", "no-cache", false],
    ["production", "/assets/index-AbCdEf12.js", "public, max-age=31536000, immutable", true],
    ["production", "/", "no-cache", true],
    ["none", "/", undefined, false],
  ] as const)("%s: %s is sent with Cache-Control %s", async (caching, path, cacheControl, etag) => {
    await withServer(caching, async (server) => {
      const answer = await get(server, path);
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe(cacheControl);
      // Compares only whether there is an ETag, as its value is left to the server.
      expect(answer.headers.etag !== undefined).toBe(etag);
    });
  });

  it("production: a file asked for again with its ETag is answered 304, without the file", async () => {
    await withServer("production", async (server) => {
      const first = await get(server, "/assets/index-AbCdEf12.js");
      // Sends back the very tag the first answer gave, so the file counts as unchanged and the
      // body stays empty.
      const again = await get(server, "/assets/index-AbCdEf12.js", {
        "If-None-Match": String(first.headers.etag),
      });
      expect(again).toMatchObject({ status: 304, body: "" });
      expect(again.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // A tag that does not match must bring the whole file with 200, or a browser would keep an
      // outdated copy.
      const stale = await get(server, "/assets/index-AbCdEf12.js", { "If-None-Match": '"0-0"' });
      expect(stale).toMatchObject({ status: 200, body: "export {};" });
    });
  });
});

describe("what is served", () => {
  it("content types by extension, a folder by its index.html, the caller's headers over the server's", async () => {
    // No caching mode is given, so Cache-Control would be no-cache as in the first row above; the
    // no-store seen below shows that the caller's value replaces it.
    const server = await serveFolder(root, {
      headers: { "Content-Security-Policy": "default-src 'self'", "Cache-Control": "no-store" },
    });
    try {
      const index = await get(server, "/");
      expect(index.body).toContain("<title>t</title>");
      expect(index.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'self'",
        "cache-control": "no-store",
      });
      expect((await get(server, "/app.webmanifest")).headers["content-type"]).toBe(
        "application/manifest+json",
      );
    } finally {
      await server.close();
    }
  });

  it("the app's headers: the policy the page in the folder carries as it is now, on every file", async () => {
    // A folder of its own, because this test rewrites index.html and the other tests read the one
    // in root.
    const built = mkdtempSync(join(tmpdir(), "trivano-static-built-"));
    mkdirSync(join(built, "assets"));
    writeFileSync(join(built, "assets", "index-AbCdEf12.js"), "export {};");
    // The server starts before the folder has an index.html, so the policy cannot have been read
    // at this point.
    const server = await serveFolder(built, { headers: APP_HEADERS });
    try {
      // Two rounds with different style hashes against one running server: a policy remembered
      // from the first round would fail the second.
      for (const hash of ["Zmlyc3Q=", "c2Vjb25k"]) {
        const policy = contentSecurityPolicy({ styles: [hash] });
        writeFileSync(join(built, "index.html"), `<!doctype html>${policyTag(policy)}<style>p{}</style>`);
        // The script carries no policy itself, so its header too must come from the index.html
        // beside it. The path is given as the message to tell which of the two failed.
        for (const path of ["/", "/assets/index-AbCdEf12.js"])
          expect((await get(server, path)).headers["content-security-policy"], path).toBe(policy);
      }
    } finally {
      await server.close();
      rmSync(built, { recursive: true, force: true });
    }
  });

  it.each([
    // The URL's own dot segments end at the folder; an encoded slash reaches the path as "..", and is refused.
    ["/../trivano-static-outside.txt", 404],
    ["/..%2ftrivano-static-outside.txt", 403],
    ["/assets/..%2f..%2ftrivano-static-outside.txt", 403],
    ["/missing.js", 404],
  ])("%s is answered %i", async (path, status) => {
    await withServer(undefined, async (server) => {
      const answer = await get(server, path);
      expect(answer.status).toBe(status);
      // Checks the content as well as the status: "secret" is the text of the file outside, and it
      // must not appear even in an error answer.
      expect(answer.body).not.toContain("secret");
    });
  });
});
