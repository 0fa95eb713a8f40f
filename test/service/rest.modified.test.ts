// Last-Modified on REST rows as a plain HTTP client meets it on loopback: sent on POST, GET and PUT, moved by
// every write, and If-Modified-Since / If-Unmodified-Since evaluated as RFC 9110 orders them (each only when
// its entity-tag counterpart is absent), in whole seconds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpDate, parseHttpDate } from "../../service/rest";
import { ENGINES, startService, type TestService } from "../support/service/harness";
import { type PlainRest, plainRest } from "../support/service/plainRest";

describe("HTTP dates", () => {
  // Months count from 0 in JavaScript, so 10 is November. The division turns milliseconds into the
  // seconds that parseHttpDate gives back.
  const when = Date.UTC(1994, 10, 6, 8, 49, 37) / 1000;
  // All three forms give the same second, and the two-digit year 94 is read as 1994. Text that is
  // no valid date gives undefined and does not throw. It is not bent into another date either:
  // JavaScript's own Date.UTC would roll 31 February over to 3 March.
  it.each([
    ["IMF-fixdate", "Sun, 06 Nov 1994 08:49:37 GMT", when],
    ["the RFC 850 form", "Sunday, 06-Nov-94 08:49:37 GMT", when],
    ["the asctime form", "Sun Nov  6 08:49:37 1994", when],
    ["blanks around it", "  Sun, 06 Nov 1994 08:49:37 GMT ", when],
    ["another zone", "Sun, 06 Nov 1994 08:49:37 UTC", undefined],
    ["a day the month lacks", "Thu, 31 Feb 1994 08:49:37 GMT", undefined],
    ["an hour past the day", "Sun, 06 Nov 1994 24:00:00 GMT", undefined],
    ["lower-case names", "sun, 06 nov 1994 08:49:37 GMT", undefined],
    ["two dates", "Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT", undefined],
    ["a number", "784111777", undefined],
    ["nothing", "", undefined],
  ])("reads %s", (_n, text, seconds) => {
    expect(parseHttpDate(text)).toBe(seconds);
  });

  it("writes IMF-fixdate, which it reads back", () => {
    // The 678 milliseconds have no place in an HTTP date. They are cut off and not rounded up, so
    // the round trip gives the second that had begun.
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(httpDate(ms)).toBe("Fri, 02 Jan 2026 03:04:05 GMT");
    expect(parseHttpDate(httpDate(ms))).toBe(Math.floor(ms / 1000));
  });
});

describe.each(ENGINES)("Last-Modified on %s", (engine) => {
  let svc: TestService;
  let rest: PlainRest;
  beforeAll(async () => {
    svc = await startService({}, { engine });
    rest = await plainRest(svc, "mod");
  });
  afterAll(() => svc.close());

  // Looks up rest at each call, since it has no value until beforeAll has run.
  const send: PlainRest["send"] = (...args) => rest.send(...args);

  /** A new user's row, with its tag and Last-Modified as POST gave them. */
  async function freshRow() {
    await rest.signUp();
    const made = await send("POST", rest.plans, {}, { do_what: "først" });
    expect(made.status).toBe(201);
    const url = `${rest.plans}${(JSON.parse(made.text) as { id: number }).id}`;
    // A missing header is read as an empty text and gives undefined, which the cast hides from the
    // compiler; the expectation on the next line is what catches it.
    const seconds = parseHttpDate(made.lastModified ?? "") as number;
    expect(seconds).toEqual(expect.any(Number));
    // earlier is one second before the row's time, the smallest step an HTTP date can show, so it
    // tests the very edge. later is a full minute after it.
    return {
      url,
      tag: made.etag as string,
      lastModified: made.lastModified as string,
      earlier: httpDate((seconds - 1) * 1000),
      later: httpDate((seconds + 60) * 1000),
    };
  }
  // Taken from what freshRow returns, so the header functions in the tables below follow it when a
  // field is added.
  type Row = Awaited<ReturnType<typeof freshRow>>;

  it("sends Last-Modified on POST, GET and PUT, never after the answer's Date, and not on a page", async () => {
    const { url, lastModified } = await freshRow();
    const read = await send("GET", url);
    expect(read.lastModified).toBe(lastModified);
    // A row dated after the answer itself would lie in the future for the client.
    expect(Date.parse(read.lastModified as string)).toBeLessThanOrEqual(Date.parse(read.date as string));
    const written = await send("PUT", url, {}, { do_what: "siden" });
    expect(written.status).toBe(200);
    // Equal is allowed, because both writes can fall within the same second.
    expect(parseHttpDate(written.lastModified ?? "")).toBeGreaterThanOrEqual(
      parseHttpDate(lastModified) as number,
    );
    // A page holds many rows and has no single time of its own, so the header is left out.
    expect((await send("GET", rest.plans)).lastModified).toBeNull();
    // The row itself is as before: the time is no field of it.
    expect(Object.keys(JSON.parse(read.text))).not.toContain("modified_at");
  });

  // The row's own time counts as not modified, giving 304, while one second earlier gives 200. A
  // text that is no date is ignored. Beside If-None-Match the date has no say: with a tag that
  // does not match, the answer is 200 although the date alone would have given 304.
  // If-Unmodified-Since gives way to If-Match in the same manner.
  it.each([
    ["If-Modified-Since at the row's time", (r: Row) => ({ "if-modified-since": r.lastModified }), 304],
    ["If-Modified-Since later", (r: Row) => ({ "if-modified-since": r.later }), 304],
    ["If-Modified-Since earlier", (r: Row) => ({ "if-modified-since": r.earlier }), 200],
    ["If-Modified-Since that is no date", () => ({ "if-modified-since": "i går" }), 200],
    [
      "If-Modified-Since in the RFC 850 form",
      (r: Row) => ({ "if-modified-since": rfc850(r.lastModified) }),
      304,
    ],
    [
      "If-Modified-Since at the time, beside an If-None-Match that does not match",
      (r: Row) => ({ "if-modified-since": r.lastModified, "if-none-match": '"gammel"' }),
      200,
    ],
    [
      "If-Modified-Since earlier, beside an If-None-Match that matches",
      (r: Row) => ({ "if-modified-since": r.earlier, "if-none-match": r.tag }),
      304,
    ],
    ["If-Unmodified-Since earlier", (r: Row) => ({ "if-unmodified-since": r.earlier }), 412],
    ["If-Unmodified-Since at the row's time", (r: Row) => ({ "if-unmodified-since": r.lastModified }), 200],
    [
      "If-Unmodified-Since earlier, beside the current If-Match",
      (r: Row) => ({ "if-unmodified-since": r.earlier, "if-match": r.tag }),
      200,
    ],
    [
      "If-Unmodified-Since later, beside a stale If-Match",
      (r: Row) => ({ "if-unmodified-since": r.later, "if-match": '"gammel"' }),
      412,
    ],
    [
      "If-Unmodified-Since at the time, then If-Modified-Since at the time",
      (r: Row) => ({ "if-unmodified-since": r.lastModified, "if-modified-since": r.lastModified }),
      304,
    ],
  ])("answers a GET with %s with %s", async (_n, headers, status) => {
    const row = await freshRow();
    const res = await send("GET", row.url, headers(row));
    expect(res.status).toBe(status);
    // A 304 sends no body but repeats both the tag and the time, so a client can renew the copy it
    // holds.
    if (status === 304) {
      expect(res.text).toBe("");
      expect(res.etag).toBe(row.tag);
      expect(res.lastModified).toBe(row.lastModified);
    }
    // HEAD takes the same road.
    expect((await send("HEAD", row.url, headers(row))).status).toBe(status);
  });

  // The limit lies where it does for reads: the row's own time lets the write through, and one
  // second earlier stops it with 412. A date that cannot be read is ignored, so that PUT is
  // carried out. When If-Match is there it decides alone: the current tag writes despite an early
  // date, and a stale one is refused despite a late date.
  it.each([
    ["PUT", "If-Unmodified-Since earlier", (r: Row) => ({ "if-unmodified-since": r.earlier }), 412],
    [
      "PUT",
      "If-Unmodified-Since at the row's time",
      (r: Row) => ({ "if-unmodified-since": r.lastModified }),
      200,
    ],
    ["PUT", "If-Unmodified-Since that is no date", () => ({ "if-unmodified-since": "snart" }), 200],
    [
      "PUT",
      "If-Unmodified-Since earlier, beside the current If-Match",
      (r: Row) => ({ "if-unmodified-since": r.earlier, "if-match": r.tag }),
      200,
    ],
    [
      "PUT",
      "If-Unmodified-Since later, beside a stale If-Match",
      (r: Row) => ({ "if-unmodified-since": r.later, "if-match": '"gammel"' }),
      412,
    ],
    // Only reads heed If-Modified-Since.
    [
      "PUT",
      "If-Modified-Since at the row's time",
      (r: Row) => ({ "if-modified-since": r.lastModified }),
      200,
    ],
    ["DELETE", "If-Unmodified-Since earlier", (r: Row) => ({ "if-unmodified-since": r.earlier }), 412],
    [
      "DELETE",
      "If-Unmodified-Since at the row's time",
      (r: Row) => ({ "if-unmodified-since": r.lastModified }),
      204,
    ],
  ] as const)("answers a %s with %s with %s, and writes only then", async (method, _n, headers, status) => {
    const row = await freshRow();
    const res = await send(method, row.url, headers(row), method === "PUT" ? { do_what: "ny" } : undefined);
    expect(res.status).toBe(status);
    // The row is read without conditions, so the answer shows what is stored. After a 412 both the
    // tag and the value must be the old ones, a deleted row is 404, and a PUT let through has
    // stored its value.
    const after = await send("GET", row.url);
    if (status === 412) {
      expect(after.status).toBe(200);
      expect(after.etag).toBe(row.tag);
      expect(JSON.parse(after.text).do_what).toBe("først");
    } else if (method === "DELETE") expect(after.status).toBe(404);
    else expect(JSON.parse(after.text).do_what).toBe("ny");
  });

  it("moves Last-Modified with a write in a later second, so an old If-Modified-Since reads again", async () => {
    const row = await freshRow();
    // In whole seconds, as is the clock in the loop below. A row made at second 100 is held back
    // until the clock shows 101; without the wait, the write could fall in the same second and
    // leave the date unchanged.
    const created = parseHttpDate(row.lastModified) as number;
    // Into the next second, as HTTP dates count whole seconds.
    while (Math.floor(Date.now() / 1000) <= created) await new Promise((r) => setTimeout(r, 50));
    const written = await send("PUT", row.url, {}, { do_what: "senere" });
    expect(parseHttpDate(written.lastModified ?? "")).toBeGreaterThan(created);
    // The old date now lies before the row's time, so the same header that gave 304 on an
    // unchanged row gives a full answer.
    expect((await send("GET", row.url, { "if-modified-since": row.lastModified })).status).toBe(200);
    // The mirror case: the same old date stops a write, so a client with an outdated copy does not
    // overwrite the newer row.
    expect((await send("PUT", row.url, { "if-unmodified-since": row.lastModified }, {})).status).toBe(412);
    // With the date taken from the latest write the copy is current again, and the answer is 304.
    expect((await send("GET", row.url, { "if-modified-since": written.lastModified as string })).status).toBe(
      304,
    );
  });

  it("gives another user's row no date: a plain 404 whatever the conditions", async () => {
    const row = await freshRow();
    // From here on rest is another user, and the row made above is not theirs.
    await rest.signUp();
    // For the owner these would give 304 and 412. The same 404 for both means that whose row it is
    // gets decided before the dates are looked at, so the answer does not give away that the row
    // exists.
    const conditions: Record<string, string>[] = [
      { "if-modified-since": row.later },
      { "if-unmodified-since": row.earlier },
    ];
    for (const headers of conditions) {
      const res = await send("GET", row.url, headers);
      expect(res.status).toBe(404);
      expect(res.lastModified).toBeNull();
    }
  });
});

/** The same time in the obsolete RFC 850 form. */
function rfc850(imf: string): string {
  // The order follows getUTCDay, where 0 is Sunday.
  const days = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
  // Parsed only to find the day of the week, which the RFC 850 form spells out in full; the other
  // parts are taken from the text.
  const d = new Date(Date.parse(imf));
  // Splitting "Sun, 06 Nov 1994 08:49:37 GMT" at the blanks skips "Sun," and gives 06, Nov, 1994
  // and the time. The year is cut to 94, so the result is "Sunday, 06-Nov-94 08:49:37 GMT".
  const [, day, month, year, time] = imf.split(" ") as [string, string, string, string, string];
  return `${days[d.getUTCDay()]}, ${day}-${month}-${year.slice(2)} ${time} GMT`;
}
