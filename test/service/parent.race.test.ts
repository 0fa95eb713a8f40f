// A diary day sent while another request deletes its plan: the day is written while the plan is there, or
// refused like a day for a plan that never was, never written for a plan already gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startService, type TestService } from "../support/service/harness";

describe.each(ENGINES)("a day and its plan's delete at the same moment, on %s", (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({}, { engine });
  });
  afterAll(() => svc.close());

  it("writes no day after its plan's delete, over REST and RPC alike", async () => {
    const c = svc.client();
    await c.signUp(`race-${engine}@example.dk`);
    const user = (await svc.context.storage.findUser(`race-${engine}@example.dk`))?.id as number;
    const plans = await Promise.all(
      Array.from({ length: 40 }, () => c.result("entity_create", "qel_plan", {}) as Promise<{ id: number }>),
    );
    const answers = await Promise.all(
      plans.map(async ({ id }, i) => {
        const day =
          i % 2 === 0
            ? c
                .request({ method: "POST", url: "/service/entity/qel_diary/", body: { plan_id: id } })
                .then((r) => r.statusCode === 201)
            : c.call("entity_create", "qel_diary", { plan_id: id }).then((a) => a.error === null);
        const gone = c
          .request({ method: "DELETE", url: `/service/entity/qel_plan/${id}` })
          .then((r) => r.statusCode);
        return { id, written: await day, deleted: await gone };
      }),
    );
    expect(answers.every((a) => a.deleted === 204)).toBe(true);
    // The user's own events, in commit order: a day's create comes before its plan's delete, or not at all.
    const events = await svc.context.storage.eventsAfter(user, 0, 1000);
    for (const { id, written } of answers) {
      const created = events.findIndex(
        (e) => e.name === "entity_create" && (e.data as { value: { plan_id?: number } }).value.plan_id === id,
      );
      const deleted = events.findIndex(
        (e) =>
          e.name === "entity_delete" &&
          (e.data as { entity_name: string; key: number }).entity_name === "qel_plan" &&
          (e.data as { key: number }).key === id,
      );
      expect(created >= 0).toBe(written);
      if (written) expect(created).toBeLessThan(deleted);
    }
  });
});
