// Settings from the environment and flags, and the built app served at `/` with its site configuration.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, envName, readSettings } from "../../service/settings";
import { siteConfigFor } from "../../service/static";
import { KEY, startService, type TestService, tempFolder } from "../support/service/harness";

describe("settings", () => {
  it("names each variable after its setting", () => {
    expect(envName("databaseUrl")).toBe("TRIVANO_DATABASE_URL");
    expect(envName("registrationKey")).toBe("TRIVANO_REGISTRATION_KEY");
  });

  it.each([
    ["nothing", {}, [], {}],
    ["a port", { TRIVANO_PORT: "9000" }, [], { port: 9000 }],
    ["a flag over a variable", { TRIVANO_PORT: "9000" }, ["--port", "9001"], { port: 9001 }],
    [
      "a flag with =",
      {},
      ["--database-url=postgresql://db/trivano"],
      { databaseUrl: "postgresql://db/trivano" },
    ],
    [
      "hash costs",
      { TRIVANO_HASH_COST: "65536,3,2" },
      [],
      { hashCost: { memoryCost: 65536, timeCost: 3, parallelism: 2 } },
    ],
    ["a proxy list", { TRIVANO_TRUST_PROXY: "10.0.0.1" }, [], { trustProxy: "10.0.0.1" }],
    ["trusting any proxy", { TRIVANO_TRUST_PROXY: "true" }, [], { trustProxy: true }],
    ["an empty value as unset", { TRIVANO_PORT: "" }, [], {}],
    ["a row quota", { TRIVANO_ROWS_PER_TABLE: "50000" }, [], { rowsPerTable: 50_000 }],
    ["a row quota by flag", {}, ["--rows-per-table", "1"], { rowsPerTable: 1 }],
  ])("reads %s", (_n, env, argv, expected) => {
    expect(readSettings(env, argv)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it.each([
    ["a key of the wrong length", { TRIVANO_REGISTRATION_KEY: "short" }, []],
    ["a port that is no number", { TRIVANO_PORT: "http" }, []],
    ["an unknown flag", {}, ["--prot", "1"]],
    ["a stray argument", {}, ["serve"]],
    ["a base path with a dot", { TRIVANO_BASE_PATH: "/../x" }, []],
    ["cookie security of another kind", { TRIVANO_COOKIE_SECURE: "sometimes" }, []],
    ["bad hash costs", { TRIVANO_HASH_COST: "19456,0,1" }, []],
    ["a row quota of none", { TRIVANO_ROWS_PER_TABLE: "0" }, []],
    ["a row quota in part", { TRIVANO_ROWS_PER_TABLE: "2.5" }, []],
    ["a row quota past the row ids", { TRIVANO_ROWS_PER_TABLE: "2147483648" }, []],
    ["a row quota that is no number", {}, ["--rows-per-table", "many"]],
  ])("refuses %s", (_n, env, argv) => {
    expect(() => readSettings(env, argv)).toThrow();
  });
});

describe("site configuration", () => {
  const shipped = `var site_config = {
  // The installation's domain.
  domain_name: "tavlin",
  service_uri: null,
  sse_events: false,
  auto_login: false,
  self_registration_key: "",
  about_mail: "a@example.dk",
};`;

  it("turns on the service with this installation's values, keeping the rest", () => {
    const text = siteConfigFor(shipped, { ...DEFAULT_SETTINGS, registrationKey: KEY, domain: "fyn" });
    const config = runInNewContext(`${text}; site_config`) as Record<string, unknown>;
    expect(config).toEqual({
      domain_name: "fyn",
      service_uri: "/service",
      sse_events: true,
      auto_login: true,
      self_registration_key: KEY,
      about_mail: "a@example.dk",
    });
    expect(text).toContain("// The installation's domain.");
  });

  it("writes values as literals, never as code", () => {
    const text = siteConfigFor(shipped, {
      ...DEFAULT_SETTINGS,
      registrationKey: 'ab",x:1,//cd',
      domain: "a\nb",
    });
    const config = runInNewContext(`${text}; site_config`) as Record<string, unknown>;
    expect(config.self_registration_key).toBe('ab",x:1,//cd');
    expect(config.domain_name).toBe("a\nb");
    expect(Object.keys(config)).not.toContain("x");
  });
});

describe("serving the app", () => {
  let svc: TestService;
  beforeAll(async () => {
    const dist = tempFolder();
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Trivano</title>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
    copyFileSync(
      join(import.meta.dirname, "..", "..", "public", "site_config.js"),
      join(dist, "site_config.js"),
    );
    svc = await startService({ staticDir: dist });
  });
  afterAll(() => svc.close());

  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.png", 404, undefined],
    ["/..%2f..%2fetc%2fpasswd", 404, undefined],
    ["/assets/..%2f..%2f..%2fpackage.json", 404, undefined],
  ])("answers GET %s with %s", async (url, status, type) => {
    const res = await svc.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers["content-type"]).toBe(type);
  });

  it("serves the site configuration of the service", async () => {
    const res = await svc.app.inject({ method: "GET", url: "/site_config.js" });
    const config = runInNewContext(`${res.body}; site_config`) as Record<string, unknown>;
    expect(config).toMatchObject({
      service_uri: "/service",
      sse_events: true,
      auto_login: true,
      self_registration_key: KEY,
    });
  });
});
