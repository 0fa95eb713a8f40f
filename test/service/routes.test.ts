// Every spelling of a request target that reaches a service route gets the service's checks (Origin,
// rate limit, no-store, client cookie); the spellings the router does not match never reach the service.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, startService, type TestService, tempFolder } from "../support/service/harness";
import { rawRequest } from "../support/service/rawHttp";

/**
 * A call that needs no earlier session, so each test can send it as its first request.
 */
const OPEN = JSON.stringify({ params: ["tavlin"], method: "domain_open", id: 1 });
const JSON_RPC = { "content-type": "application/json-rpc" };

/**
 * Builds a small static folder with a start page and the app's real site_config.js, so the service
 * has files of the app to serve beside its own routes.
 */
function withApp(): string {
  const dist = tempFolder();
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Trivano</title>");
  copyFileSync(
    join(import.meta.dirname, "..", "..", "public", "site_config.js"),
    join(dist, "site_config.js"),
  );
  return dist;
}

/**
 * The test tables are built while the file is being collected, before beforeAll has set the
 * address. They therefore hold the word ADDRESS, which is replaced only when a test runs.
 */
const resolved = (target: string) => target.replace("ADDRESS", address);

let svc: TestService;
let address: string;
beforeAll(async () => {
  svc = await startService({ staticDir: withApp() });
  address = await listen(svc);
});
afterAll(() => svc.close());

/** Targets that the router matches to `/service/json`; ADDRESS becomes the service's address. */
const reaching = (json: string) => [
  ["percent-encoded letter", `/%73ervice/${json}`],
  ["percent-encoded letters, lower and upper hex", `/%73%45rvice/${json}`.replace("%45", "%65")],
  ["encoded letter in the last segment", `/service/%6A${json.slice(1)}`],
  ["absolute form", `ADDRESS/service/${json}`],
  ["absolute form with an encoded letter", `ADDRESS/servic%65/${json}`],
];

/** Targets that the router does not match to a service route. */
const ODD = [
  ["a doubled slash in front", "//service/json"],
  ["a doubled slash inside", "/service//json"],
  ["a dot segment", "/service/./json"],
  ["a dot-dot segment", "/x/../service/json"],
  ["upper case", "/SERVICE/json"],
  ["a trailing slash", "/service/json/"],
  ["an encoded slash", "/service%2Fjson"],
];

describe("spellings that reach a service route", () => {
  it("are the service's routes (the description answers)", async () => {
    // In the third spelling %6A is "j", so the slice drops that letter and the target becomes
    // /service/%6Ason/service.smd.
    for (const [, target] of reaching("json/service.smd")) {
      const res = await rawRequest(address, "GET", resolved(target as string));
      expect(res.status, target).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ envelope: "JSON-RPC-1.0" });
    }
  });

  it.each(reaching("json/service.smd"))("with %s are no-store for HEAD too", async (_name, target) => {
    // HEAD must carry the same header as GET, though it has no body to show which route answered.
    const res = await rawRequest(address, "HEAD", resolved(target));
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each(reaching("json"))("with %s refuse a foreign Origin", async (_name, target) => {
    // The call itself is valid; only the foreign Origin makes it 403.
    const res = await rawRequest(
      address,
      "POST",
      resolved(target),
      { ...JSON_RPC, origin: "https://evil.example" },
      OPEN,
    );
    expect(res.status).toBe(403);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each(reaching("json"))("with %s are no-store and set the client cookie", async (_name, target) => {
    // No Origin is sent here, and the call goes through.
    const res = await rawRequest(address, "POST", resolved(target), JSON_RPC, OPEN);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ error: null });
    expect(res.headers["cache-control"]).toBe("no-store");
    // The cookie's value must have at least 16 letters, digits, underscores or hyphens.
    expect(res.headers["set-cookie"]).toMatch(/appsvr_id=[\w-]{16,};/);
  });

  it("all count towards one rate limit", async () => {
    // A service of its own with a limit of 4, so the other tests neither use it up nor run into
    // it. Four spellings sent once each fill it, and then all four are refused; a separate count
    // for each spelling would still answer 200.
    const limited = await startService({ requestsPerMinute: 4 });
    const at = await listen(limited);
    const targets = ["/service/json", "/%73ervice/json", `${at}/service/json`, "/service/%6Ason"];
    for (const target of targets)
      expect((await rawRequest(at, "POST", target, JSON_RPC, OPEN)).status, target).toBe(200);
    for (const target of targets)
      expect((await rawRequest(at, "POST", target, JSON_RPC, OPEN)).status, target).toBe(429);
    await limited.close();
  });
});

describe("spellings that the router does not match", () => {
  it.each(ODD)("with %s never reach the service", async (_name, target) => {
    // An ordinary URL parser would turn /x/../service/json into /service/json before sending, so
    // these targets go through rawRequest.
    const description = await rawRequest(address, "GET", `${target}/service.smd`);
    expect(description.status).toBe(404);
    // Tried with and without a foreign Origin. Either refusal will do, but no answer may contain
    // an RPC result.
    for (const origin of [undefined, "https://evil.example"]) {
      const headers = origin ? { ...JSON_RPC, origin } : JSON_RPC;
      const res = await rawRequest(address, "POST", target, headers, OPEN);
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toMatch(/"result"/);
    }
  });

  it("leave the app's own files as they are: not no-store, no client cookie", async () => {
    const res = await rawRequest(address, "GET", "/");
    expect(res.status).toBe(200);
    // no-cache lets a browser keep the page but makes it ask again before use, whereas no-store
    // forbids keeping it.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});
