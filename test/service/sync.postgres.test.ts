// One person's two devices on two service instances sharing one PostgreSQL: a push through either is in the
// feed of both and its event reaches a stream on the other; pushes and REST writes at the same moment through
// both are numbered without gaps or twins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage } from "../../service/storage/postgres";
import { freshPostgresDatabase, listen, startService, type TestService } from "../support/service/harness";
import { openStream } from "../support/service/sse";
import { change, type Device, device, type Entry, newUid, type Row, stamp } from "../support/service/sync";

let a: TestService;
let b: TestService;
let aOrigin: string;
let bOrigin: string;

beforeAll(async () => {
  const url = await freshPostgresDatabase();
  const [sa, sb] = await Promise.all([
    openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
    openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
  ]);
  a = await startService({}, { storage: sa });
  b = await startService({}, { storage: sb });
  aOrigin = await listen(a);
  bOrigin = await listen(b);
});
afterAll(async () => {
  await a.close();
  await b.close();
});

const T = Date.now();

/**
 * A device that reads the feed on and on while others write, keeping each row at its newest: if a change could
 * commit under a number below a cursor already read past, this copy would miss it.
 */
function follower(d: Device): { stop(): Promise<Map<string, Entry>> } {
  const copy = new Map<string, Entry>();
  let cursor = 0;
  let running = true;
  const read = async () => {
    for (;;) {
      const page = (await d.feed(`since=${cursor}&limit=7`)).body;
      for (const e of page.changes) copy.set(e.uid, e);
      cursor = page.cursor;
      if (!page.more) break;
    }
  };
  const loop = (async () => {
    while (running) await read();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await read();
      return copy;
    },
  };
}

describe("sync on two instances", () => {
  it("gives a push through one to the other's feed and to a stream on the other", async () => {
    const onA = await device(a, aOrigin, "pg-sync-");
    const onB = onA.at(bOrigin);
    const s = await openStream(`${bOrigin}/service/sse`, { cookie: onB.cookie });
    try {
      await s.waitFor((p) => p.lastEventId !== undefined);
      const uid = newUid();
      const res = await onA.push([change("qel_plan", uid, { do_what: "fra A" }, stamp(T))]);
      expect(res.status).toBe(200);
      await s.waitFor((p) => p.events.length === 1);
      expect(s.parser.events[0]).toMatchObject({ event: "sync", data: '{"seq":1}' });
      expect((await onB.readAll()).changes).toEqual(res.body.results);
      // And back: B's newer edit reaches A's feed.
      await onB.push([change("qel_plan", uid, { do_what: "fra B" }, stamp(T + 1, 0, "dev2"))]);
      await s.waitFor((p) => p.events.length === 2);
      expect((await onA.readAll(1)).changes.map((e) => [e.seq, e.fields?.do_what])).toEqual([[2, "fra B"]]);
    } finally {
      s.close();
    }
  });

  it("numbers pushes and REST writes made at once through both without gaps, and one row per uid", async () => {
    const onA = await device(a, aOrigin, "pg-sync-");
    const onB = onA.at(bOrigin);
    const plan = newUid();
    await onA.push([change("qel_plan", plan, { do_what: "start" }, stamp(T))]);
    const [row] = (await onA.send<Row[]>("GET", "/entity/qel_plan/")).body;
    const twin = newUid();
    const writes = Array.from({ length: 40 }, (_, i) => {
      const d = i % 2 === 0 ? onA : onB;
      switch (i % 5) {
        case 0:
          // The same new row from both at once.
          return d.push([change("qel_problem", twin, { do_what: "tvilling" }, stamp(T))]);
        case 1:
          return d.send("PUT", `/entity/qel_plan/${row?.id}`, { do_how_much: `rest ${i}` });
        case 2:
          return d.push([
            change("qel_plan", plan, { do_what: `push ${i}` }, stamp(T + i)),
            change("qel_diary", newUid(), { info: `dag ${i}` }, stamp(T), plan),
          ]);
        case 3:
          return d.send("POST", "/entity/qel_diary/", { plan_id: row?.id, info: `rest ${i}` });
        default:
          return d.push([change("qel_plan", newUid(), { do_what: `ny ${i}` }, stamp(T))]);
      }
    });
    const reader = follower(onB);
    const statuses = (await Promise.all(writes)).map((r) => r.status);
    expect(statuses.every((s) => s === 200 || s === 201)).toBe(true);
    const { changes } = await onA.readAll();
    const seqs = changes.map((e) => e.seq);
    expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
    expect(new Set(changes.map((e) => e.uid)).size).toBe(changes.length);
    expect([...(await reader.stop()).values()].sort((x, y) => x.seq - y.seq)).toEqual(changes);
    expect((await onB.send<Row[]>("GET", "/entity/qel_problem/")).body).toHaveLength(1);
    // The plan holds the newest push's value, whichever instance took it last.
    const entry = (await onB.readAll()).changes.find((e) => e.uid === plan);
    expect(entry?.fields?.do_what).toBe("push 37");
    expect((await onA.readAll()).changes).toEqual((await onB.readAll()).changes);
  });
});
