// Conditional REST requests as a plain HTTP client sends them on loopback: strong ETags on every row answer,
// If-Match compared strongly and before If-None-Match, 412 for writes and 304 for reads, and no lost update
// when two writers hold the same tag.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startService, type TestService } from "../support/service/harness";
import { type PlainRest, plainRest } from "../support/service/plainRest";

describe.each(ENGINES)("on %s", (engine) => {
  let svc: TestService;
  let rest: PlainRest;
  beforeAll(async () => {
    svc = await startService({}, { engine });
    rest = await plainRest(svc, "cond", { accept: "application/json" });
  });
  afterAll(() => svc.close());

  // Read at each call, because rest is set in beforeAll, after the body of this describe has run.
  // The same goes for send.
  const plans = () => rest.plans;
  const send: PlainRest["send"] = (...args) => rest.send(...args);

  // Signs up a new user every time, and rest acts as that user from then on. A row from an earlier
  // call therefore belongs to somebody else, which the last test makes use of.
  async function freshRow(): Promise<{ url: string; tag: string }> {
    await rest.signUp();
    const made = await send("POST", plans(), {}, { do_what: "først" });
    expect(made.status).toBe(201);
    // The quote comes first, with no W/ before it, so the tag is a strong one and can be used in
    // If-Match.
    expect(made.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const url = `${plans()}${(JSON.parse(made.text) as { id: number }).id}`;
    return { url, tag: made.etag as string };
  }

  it("tags a row alike on POST, GET and PUT, with a new tag whenever the row changes", async () => {
    const { url, tag } = await freshRow();
    expect((await send("GET", url)).etag).toBe(tag);
    // Writing the value the row already has keeps the tag: it follows the content and not the
    // number of writes.
    const same = await send("PUT", url, {}, { do_what: "først" });
    expect(same.etag).toBe(tag);
    const changed = await send("PUT", url, {}, { do_what: "siden" });
    expect(changed.etag).not.toBe(tag);
    expect((await send("GET", url)).etag).toBe(changed.etag);
  });

  // The headers are functions because the tag is known only once the row is made. If-Match
  // compares strongly, so W/ before the right tag fails, while If-None-Match compares weakly, so
  // W/ still matches and stops the write. With both set to *, the first is met because the row
  // exists, and the second fails for the same reason.
  it.each([
    ["the current tag", (t: string) => ({ "if-match": t }), 200],
    ["a list holding the current tag", (t: string) => ({ "if-match": `"gammel", ${t}` }), 200],
    ["a stale tag", () => ({ "if-match": '"gammel"' }), 412],
    ["the current tag made weak", (t: string) => ({ "if-match": `W/${t}` }), 412],
    ["a tag without quotes", (t: string) => ({ "if-match": t.slice(1, -1) }), 412],
    ["If-None-Match with the current tag", (t: string) => ({ "if-none-match": t }), 412],
    ["If-None-Match with the current tag made weak", (t: string) => ({ "if-none-match": `W/${t}` }), 412],
    ["If-None-Match with another tag", () => ({ "if-none-match": '"gammel"' }), 200],
    ["If-Match met, then If-None-Match not", (t: string) => ({ "if-match": t, "if-none-match": t }), 412],
    ["If-Match not met, If-None-Match met", () => ({ "if-match": '"gammel"', "if-none-match": '"x"' }), 412],
    ["If-Match * with If-None-Match *", () => ({ "if-match": "*", "if-none-match": "*" }), 412],
  ])("answers PUT with %s", async (_n, headers, status) => {
    const { url, tag } = await freshRow();
    const res = await send("PUT", url, headers(tag), { do_what: "ny" });
    expect(res.status).toBe(status);
    // The status alone is not enough: the row is read back to see that a 412 wrote nothing and a
    // 200 did write.
    const now = JSON.parse((await send("GET", url)).text) as { do_what: string };
    expect(now.do_what).toBe(status === 200 ? "ny" : "først");
    if (status === 412) expect(res.text).not.toContain("ny");
  });

  // For reads, a matching If-None-Match means 304 where a write would get 412. A stale If-Match is
  // looked at first and gives 412 even when the tag in If-None-Match matches.
  it.each([
    ["GET", "the current tag", (t: string) => ({ "if-none-match": t }), 304],
    ["GET", "a weak form of it", (t: string) => ({ "if-none-match": `W/${t}` }), 304],
    ["GET", "*", () => ({ "if-none-match": "*" }), 304],
    ["GET", "another tag", () => ({ "if-none-match": '"gammel"' }), 200],
    ["GET", "a stale If-Match", () => ({ "if-match": '"gammel"' }), 412],
    [
      "GET",
      "a stale If-Match before a matching If-None-Match",
      (t: string) => ({ "if-match": '"x"', "if-none-match": t }),
      412,
    ],
    ["HEAD", "the current tag", (t: string) => ({ "if-none-match": t }), 304],
  ])("answers %s with %s", async (method, _n, headers, status) => {
    const { url, tag } = await freshRow();
    const res = await send(method, url, headers(tag));
    expect(res.status).toBe(status);
    if (status === 304) {
      // A 304 has no body but still names the tag, so the client knows which copy it may go on
      // using.
      expect(res.text).toBe("");
      expect(res.etag).toBe(tag);
    }
  });

  it("deletes only with a current If-Match", async () => {
    const { url, tag } = await freshRow();
    expect((await send("DELETE", url, { "if-match": '"gammel"' })).status).toBe(412);
    expect((await send("GET", url)).status).toBe(200);
    expect((await send("DELETE", url, { "if-match": tag })).status).toBe(204);
    // The row is gone, and If-Match cannot be met by a row that does not exist, so the answer is
    // 412 and not 404.
    expect((await send("DELETE", url, { "if-match": tag })).status).toBe(412);
  });

  it("lets only one of writers holding the same tag through", async () => {
    const { url, tag } = await freshRow();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send("PUT", url, { "if-match": tag }, { do_what: `skriver ${i}` }),
      ),
    );
    // The first write to get through changes the tag that the other eleven still hold, so the
    // check and the write must be one step. Sorting is needed because any of the twelve may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(11).fill(412)]);
    const winner = answers.find((a) => a.status === 200);
    // The stored row carries the winner's tag, so none of the refused writers replaced it
    // afterwards.
    expect((await send("GET", url)).etag).toBe(winner?.etag);
  });

  it("answers a tag on another user's row as on no row", async () => {
    const { url, tag } = await freshRow();
    // Called only for its sign-up: rest is now another user, while url and tag still belong to the
    // first.
    await freshRow();
    // Swaps the id at the end of the URL for one far above those made here. Both targets must get
    // the same answers, so holding a right tag tells nothing about whether the row exists.
    const missing = url.replace(/\d+$/, "2000000000");
    for (const target of [url, missing]) {
      expect((await send("PUT", target, { "if-match": tag }, { do_what: "x" })).status).toBe(412);
      expect((await send("GET", target, { "if-none-match": tag })).status).toBe(404);
    }
  });
});
