// What the service refuses or withholds whoever asks: foreign Host names (DNS rebinding), deep JSON, the
// text of an internal error, forwarded addresses from anyone but the named proxies; and the headers and file
// modes it keeps.
import { chmodSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, nestsDeeper } from "../../service/guards";
import { RPC_CODE } from "../../service/rpc";
import { TEXT } from "../../service/texts";
import {
  CONTENT_SECURITY_POLICY,
  contentSecurityPolicy,
  policyTag,
} from "../../src/platform/browser/contentSecurityPolicy";
import { freshStorage, listen, startService, type TestService, tempFolder } from "../support/service/harness";
import { rawRequest } from "../support/service/rawHttp";

/**
 * Each group starts a service with the settings it is about and checks its answers from outside.
 * Where the Host header, the served files' headers or the sender's address matter, the service
 * listens on a real port and `rawRequest` is used; the other requests go through the test client.
 * Groups that check the log hand the service a stream that collects its lines in an array. The
 * last group leaves the service out and opens the storage directly to read file modes.
 */
const OPEN = JSON.stringify({ params: ["tavlin"], method: "domain_open", id: 1 });
const JSON_RPC = { "content-type": "application/json-rpc" };
/**
 * `nested(3)` is `[[[]]]`. Building the text directly means no nested value has to be serialised,
 * even at a depth of 20,000.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/**
 * A small stand-alone build of the app in a new folder, with a page, a script under `assets` and
 * the configuration script, so that several kinds of file can be asked for.
 */
function appFolder(): string {
  const dist = tempFolder();
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Trivano</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(
    join(dist, "site_config.js"),
    "var site_config = {\n service_uri: null,\n auto_login: false,\n sse_events: false,\n domain_name: null,\n self_registration_key: null,\n};\n",
  );
  return dist;
}

describe("Host", () => {
  let svc: TestService;
  let address: string;
  let port: string;
  beforeAll(async () => {
    svc = await startService({ staticDir: appFolder(), publicOrigin: "https://trivano.example.dk" });
    address = await listen(svc);
    port = new URL(address).port;
  });
  afterAll(() => svc.close());

  it.each([
    ["the public origin's", "trivano.example.dk", 200],
    ["the public origin's in capitals", "TRIVANO.example.DK", 200],
    ["localhost with the port", "localhost:PORT", 200],
    ["127.0.0.1 with the port", "127.0.0.1:PORT", 200],
    ["[::1] with the port", "[::1]:PORT", 200],
    ["a rebinding name", "evil.example:PORT", 421],
    ["a name that starts like localhost", "localhost.evil.example", 421],
    ["a name that holds an address", "127.0.0.1.nip.io:PORT", 421],
    ["the public name with another port", "trivano.example.dk:8443", 421],
  ])("%s (%s) is answered %s, for the service and for the app alike", async (_n, host, status) => {
    // The table is built before `beforeAll` has run, when the port is not known yet, so its rows
    // say PORT and the number is put in here.
    const headers = { host: host.replace("PORT", port) };
    expect(
      (await rawRequest(address, "POST", "/service/json", { ...headers, ...JSON_RPC }, OPEN)).status,
    ).toBe(status);
    expect((await rawRequest(address, "GET", "/", headers)).status).toBe(status);
  });
});

describe("the served app", () => {
  let svc: TestService;
  let address: string;
  beforeAll(async () => {
    svc = await startService({ staticDir: appFolder() });
    address = await listen(svc);
  });
  afterAll(() => svc.close());

  // `/missing.png` is not in the folder, so the headers are required on the answer for an absent
  // file too.
  it.each(["/", "/assets/app.js", "/site_config.js", "/missing.png"])(
    "answers %s with the app's content security policy and nosniff",
    async (path) => {
      const res = await rawRequest(address, "GET", path);
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});

describe("the served app, built with its own style element", () => {
  let svc: TestService;
  let address: string;
  let dist: string;
  /** The page as a build writes it, with `hash` for its style element; `age` seconds after the last. */
  const build = (hash: string, age: number) => {
    const policy = contentSecurityPolicy({ styles: [hash] });
    const page = join(dist, "index.html");
    writeFileSync(page, `<!doctype html><meta charset="utf-8" />${policyTag(policy)}<style>p{}</style>`);
    // The times are set by hand because two builds in one test can be written within moments of
    // each other. Both hashes used here are eight characters long, so the page's size does not
    // change between builds either.
    utimesSync(page, 1_700_000_000 + age, 1_700_000_000 + age);
    return policy;
  };
  beforeAll(async () => {
    dist = appFolder();
    // The page has to carry a policy before the service starts, since `appFolder` writes one
    // without.
    build("Zmlyc3Q=", 0);
    svc = await startService({ staticDir: dist });
    address = await listen(svc);
  });
  afterAll(() => svc.close());

  it("answers every file with the policy of the page as it is built now, its hash included", async () => {
    // The first entry repeats the build the service started with; the second replaces the page
    // while the service runs, and the new policy must show without a restart.
    for (const [hash, age] of [
      ["Zmlyc3Q=", 0],
      ["c2Vjb25k", 60],
    ] as const) {
      const policy = build(hash, age);
      expect(policy).toContain(`style-src 'self' 'sha256-${hash}'`);
      for (const path of ["/", "/assets/app.js", "/site_config.js", "/missing.png"])
        expect((await rawRequest(address, "GET", path)).headers["content-security-policy"], path).toBe(
          policy,
        );
    }
  });
});

describe("JSON bodies", () => {
  let svc: TestService;
  let lines: string[];
  beforeAll(async () => {
    lines = [];
    // `done` has to be called for each chunk, or the stream would hold back the lines that follow.
    const sink = new Writable({
      write(chunk, _e, done) {
        lines.push(String(chunk));
        done();
      },
    });
    svc = await startService({}, { logger: { level: "info", stream: sink } });
  });
  afterAll(() => svc.close());

  it("finds the depth of a value without recursion, at any depth", () => {
    // The limit itself is allowed: a value exactly `MAX_JSON_DEPTH` deep passes and one level more
    // does not.
    expect(nestsDeeper(JSON.parse(nested(MAX_JSON_DEPTH)), MAX_JSON_DEPTH)).toBe(false);
    expect(nestsDeeper(JSON.parse(nested(MAX_JSON_DEPTH + 1)), MAX_JSON_DEPTH)).toBe(true);
    expect(nestsDeeper(JSON.parse(nested(20_000)), MAX_JSON_DEPTH)).toBe(true);
    // The outer object is level 1, the array level 2 and the object inside it level 3, so a limit
    // of 3 holds and a limit of 2 is passed. Plain values such as "x" and null add no level.
    expect(nestsDeeper({ a: [1, { b: "x" }], c: null }, 3)).toBe(false);
    expect(nestsDeeper({ a: [1, { b: "x" }], c: null }, 2)).toBe(true);
    // Brackets inside a string are text and do not count as depth.
    expect(nestsDeeper("[[[[", 1)).toBe(false);
  });

  // The first depth is just past the limit, the second far past it, where code that recurses per
  // level could run out of stack.
  it.each([MAX_JSON_DEPTH + 1, 20_000])(
    "nested %s deep are refused: -32602 for the RPC, 400 for REST, with no stack in the log",
    async (depth) => {
      const c = svc.client();
      await c.openDomain();
      const rpc = await c.request({
        method: "POST",
        url: "/service/json",
        headers: JSON_RPC,
        body: `{"params":["tavlin",${nested(depth)}],"method":"domain_open","id":1}`,
      });
      // The RPC reports the refusal inside a normal 200 answer, while REST below uses the HTTP
      // status.
      expect(rpc.statusCode).toBe(200);
      expect(rpc.json()).toMatchObject({ result: null, error: { code: RPC_CODE.invalidParams } });
      const rest = await c.request({
        method: "POST",
        url: "/service/entity/qel_plan/",
        body: `{"do_what":${nested(depth)}}`,
      });
      expect(rest.statusCode).toBe(400);
      // `lines` holds everything logged since `beforeAll`, so this also covers the requests of
      // earlier cases in the group.
      expect(lines.join("")).not.toMatch(/"stack"| {4}at /);
    },
  );

  it("as deep as the app's are taken", async () => {
    const c = svc.client();
    const res = await c.request({
      method: "POST",
      url: "/service/json",
      headers: JSON_RPC,
      body: `{"params":["tavlin",${nested(MAX_JSON_DEPTH - 2)}],"method":"domain_open","id":1}`,
    });
    expect(res.json()).toMatchObject({ error: null });
  });
});

describe("errors", () => {
  it("a 500 carries a generic text, never the error's own message; the log has it", async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _e, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A real database whose one query fails with a message of its own, as a broken database would.
    const { storage } = await freshStorage("sqlite", tempFolder());
    // The new object has the real storage as its prototype and one method of its own. Signing up
    // therefore still reaches the database, and only the listing of entities fails.
    const failing = Object.assign(Object.create(storage), {
      queryEntities: () => Promise.reject(new Error("secret detail of table users")),
    });
    const svc = await startService({}, { storage: failing, logger: { level: "info", stream: sink } });
    const c = svc.client();
    await c.signUp("boom@example.dk");
    const res = await c.request({ method: "GET", url: "/service/entity/qel_plan/" });
    expect(res.statusCode).toBe(500);
    // The raw body is searched, not just `message`, so the detail may not turn up in another field
    // either.
    expect(res.body).not.toMatch(/secret detail/);
    expect(res.json()).toMatchObject({ message: TEXT.internal });
    expect(lines.join("")).toMatch(/secret detail/);
    await svc.close();
  });

  it("a 4xx from Fastify keeps its short text", async () => {
    const svc = await startService();
    const res = await svc
      .client()
      .request({ method: "POST", url: "/service/json", headers: JSON_RPC, body: "{not json" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, error: "Bad Request" });
    await svc.close();
  });
});

describe("forwarded addresses", () => {
  it("are taken only from the named proxy: another client cannot dodge the limit per address", async () => {
    const svc = await startService({ trustProxy: "127.0.0.1", requestsPerMinute: 3 });
    const at = await listen(svc);
    // `from` is the address the connection is made from and `forwarded` is what the header claims;
    // the cases below vary one against the other.
    const status = (from: string, forwarded: string) =>
      rawRequest(at, "POST", "/service/json", { ...JSON_RPC, "x-forwarded-for": forwarded }, OPEN, from).then(
        (r) => r.status,
      );
    // Through the proxy, each forwarded client has its own count.
    for (let i = 0; i < 3; i++) expect(await status("127.0.0.1", "203.0.113.1")).toBe(200);
    // The limit is 3 a minute, so the fourth request for the same forwarded client is refused,
    // while another client behind the same proxy still gets through.
    expect(await status("127.0.0.1", "203.0.113.1")).toBe(429);
    expect(await status("127.0.0.1", "203.0.113.2")).toBe(200);
    // Straight from elsewhere, a forwarded address is no address of its own.
    const names = ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"];
    const direct = [];
    for (const name of names) direct.push(await status("127.0.0.7", name));
    expect(direct).toEqual([200, 200, 200, 429]);
    await svc.close();
  });

  it("from any client when told to trust every proxy: the service warns at start", async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _e, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const svc = await startService({ trustProxy: true }, { logger: { level: "info", stream: sink } });
    // No request has been sent yet, so the line must come from starting up.
    expect(lines.join("")).toMatch(/TRIVANO_TRUST_PROXY is true/);
    await svc.close();
  });
});

describe("database files", () => {
  it("are the owner's alone (0600), the WAL and its index too, in a folder open to all", async () => {
    const folder = tempFolder();
    // With the folder open to everyone, the files' own modes are what keeps others out.
    chmodSync(folder, 0o777);
    const { storage } = await freshStorage("sqlite", folder);
    // The modes are read while the storage is still open, because SQLite normally removes the WAL
    // and its index when the last connection closes.
    await storage.appendLog(
      { at: Date.now(), userId: null, level: "notice", message: "a write, for the WAL" },
      10,
    );
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
    // "600".
    for (const name of ["trivano.sqlite3", "trivano.sqlite3-wal", "trivano.sqlite3-shm"])
      expect((statSync(join(folder, name)).mode & 0o777).toString(8), name).toBe("600");
    await storage.close();
    // A file made before with a wider mode is narrowed when opened.
    chmodSync(join(folder, "trivano.sqlite3"), 0o644);
    // The same folder is passed again, so this opens the existing file, now at 0644, instead of
    // making a new one.
    const again = (await freshStorage("sqlite", folder)).storage;
    expect((statSync(join(folder, "trivano.sqlite3")).mode & 0o777).toString(8)).toBe("600");
    await again.close();
  });
});
