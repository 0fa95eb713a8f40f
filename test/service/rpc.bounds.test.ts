// RPC `entity_list` is bounded by bytes as a REST page is: a list that fits comes as it always did, in one
// answer; one past the bound is refused with its own coded error, never cut short without a word.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_BYTES } from "../../service/rest";
import { ENTITY_TABLES, newRow } from "../../service/storage/entities";
import { TEXT } from "../../service/texts";
import { type Client, ENGINES, startService, type TestService } from "../support/service/harness";

describe.each(ENGINES)("entity_list on %s", (engine) => {
  let svc: TestService;
  let users = 0;
  beforeAll(async () => {
    svc = await startService({}, { engine });
  });
  afterAll(() => svc.close());

  async function user(): Promise<{ c: Client; id: number }> {
    const c = svc.client();
    const email = `bounds${++users}@example.dk`;
    await c.signUp(email);
    return { c, id: (await svc.context.storage.findUser(email))?.id as number };
  }

  /** Rows of one long text each, straight into storage. */
  async function fill(owner: number, count: number, text: string, extra: Record<string, string> = {}) {
    for (let i = 0; i < count; i++)
      await svc.context.storage.createEntity(
        owner,
        "qel_plan",
        newRow(ENTITY_TABLES.qel_plan, { do_what: text, ...extra }),
      );
  }

  const tooLarge = { message: TEXT.resultTooLarge, code: -32602, error: "result_too_large" };

  it.each([
    // About 10 kB a row: past the bound in characters, so the database stops reading early.
    ["letters past the bound", "a", Math.ceil(MAX_PAGE_BYTES / 10_000) + 5],
    // Three bytes a character: within the bound in characters, past it in bytes.
    ["three-byte characters past the bound in bytes only", "€", Math.ceil(MAX_PAGE_BYTES / 30_000) + 5],
  ])("refuses a list of %s whole, and answers a narrower filter as before", async (_n, letter, rows) => {
    const { c, id } = await user();
    await fill(id, rows, letter.repeat(10_000));
    await fill(id, 3, "kort", { do_when: "morgen" });
    const all = await c.call("entity_list", "qel_plan", {});
    expect(all).toMatchObject({ result: null, error: tooLarge });
    const some = (await c.result("entity_list", "qel_plan", { do_when: "morgen" })) as { do_what: string }[];
    expect(some.map((r) => r.do_what)).toEqual(["kort", "kort", "kort"]);
    // REST reads the same table in pages, each within the bound.
    const page = await c.request({ method: "GET", url: "/service/entity/qel_plan/" });
    expect(Buffer.byteLength(page.body)).toBeLessThanOrEqual(MAX_PAGE_BYTES);
    expect(page.headers["content-range"]).toMatch(new RegExp(`/${rows + 3}$`));
  });

  it("answers a list just within the bound whole, in the form it always had", async () => {
    const { c, id } = await user();
    // JSON of the rows, each about 10 kB, staying under the bound.
    const rows = Math.floor(MAX_PAGE_BYTES / 10_400);
    await fill(id, rows, "b".repeat(10_000));
    const res = await c.request({
      method: "POST",
      url: "/service/json",
      body: { params: ["qel_plan", {}], method: "entity_list", id: "x-1" },
      headers: { "content-type": "application/json-rpc" },
    });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    const answer = res.json() as { id: string; result: Record<string, unknown>[]; error: null };
    expect(Object.keys(answer)).toEqual(["id", "result", "error"]);
    expect(answer.id).toBe("x-1");
    expect(answer.error).toBeNull();
    expect(answer.result).toHaveLength(rows);
    expect(answer.result[0]).toEqual(
      (
        await svc.context.storage.queryEntities(id, "qel_plan", {
          filter: {},
          sort: [],
          start: 0,
          count: 1,
        })
      ).rows[0],
    );
  });
});
