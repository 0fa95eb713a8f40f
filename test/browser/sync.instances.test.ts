// One person's two devices on two instances of the service over one PostgreSQL database, as behind a load
// balancer: A on the one, B on the other, and what either does reaches the other's screens and tables.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { findPostgres } from "../../scripts/postgres.mjs";
import { openPostgresStorage } from "../../service/storage/postgres";
import { launchChromium } from "../support/chromium";
import { type App, type Row, running } from "../support/pages/App";
import { planScreens } from "../support/pages/PlanScreens";
import { type Cluster, startCluster } from "../support/service/pgCluster";
import { AppService } from "../support/serviceApp";
import { converged, SYNC_TIMEOUT, setOffline, twoDevices, valuesOf } from "../support/syncDevices";

/** Streams end soon, so that a device offline loses its stream as a phone out of reach does. */
const STREAMS = { sseMaxSeconds: 2, sseRetryMs: 500 } as const;

// findPostgres runs while the tests are collected, so with no server found the hooks below never
// start a cluster or a browser.
describe.skipIf(findPostgres() === undefined)(
  "two service instances on PostgreSQL (skipped: no PostgreSQL server installed)",
  // Each step may wait a full poll's time for sync.
  { timeout: 240_000 },
  () => {
    // Assigned in beforeAll and shared by both tests. Any of the four may still be undefined in
    // afterAll when the setup fails halfway.
    let cluster: Cluster;
    let one: AppService;
    let two: AppService;
    let browser: Browser;
    // Handed to twoDevices in each test and emptied by afterEach, so a test need not close its own
    // devices, even when it fails.
    const opened: App[] = [];

    beforeAll(async () => {
      cluster = await startCluster();
      // The process id keeps the database names of test processes running side by side apart.
      const url = await cluster.createDatabase(`devices_${process.pid}`);
      // Each instance gets a storage of its own on the same url. One storage object given to both
      // would let a change pass between them inside the process, without PostgreSQL carrying it.
      const [first, second] = await Promise.all([
        openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
        openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
      ]);
      one = await new AppService(inject("appDir"), STREAMS, { storage: first }).start();
      two = await new AppService(inject("appDir"), STREAMS, { storage: second }).start();
      browser = await launchChromium();
    });

    afterEach(async () => {
      // splice(0) hands over the apps and empties the list in one step, so the next test starts
      // with none and no app is closed twice.
      for (const app of opened.splice(0)) {
        // A test that fails between its two offline steps leaves the context offline, so the
        // network is turned on again first.
        await app.context.setOffline(false);
        expect(app.pageErrors, "page errors").toEqual([]);
        await app.close();
      }
    });

    // Stops in the reverse order of the start: the pages lose their instances, and the instances
    // their database, only after they are closed themselves.
    afterAll(async () => {
      await browser?.close();
      await one?.close();
      await two?.close();
      await cluster?.stop();
    });

    it("a plan made on A shows on B's plan list, B's days and edit show on A, and the tables meet", async () => {
      const { a, b } = await twoDevices(browser, one, { serviceOfB: two, opened });
      // Different ports show that the devices really talk to different instances. With both on one
      // port the rest could pass without anything crossing the database.
      expect(new URL(a.page.url()).port).not.toBe(new URL(b.page.url()).port);
      const { list: listOnB } = planScreens(b.page);
      // B stands on the plan list before A adds the plan, so the title has to appear on a screen
      // that is already open.
      await b.tabBar("qel_home_view").button("plans").click();
      await listOnB.root.waitFor({ state: "visible" });

      const [plan] = await a.add("plan", [running("plan", "Fra instans et")]);
      await expect.poll(() => listOnB.titles(), { timeout: SYNC_TIMEOUT }).toEqual(["Fra instans et"]);

      // B writes back through the other instance: a day of the plan and a new title, seen on A's home.
      const [onB] = await b.rowsOf("qel_plan", "qel_plan", { do_what: "Fra instans et" });
      // plan_id takes the id B's own table gave the plan. Local ids belong to one device, so A's
      // id for the same plan would be wrong here.
      await b.addTo("qel_diary", "qel_diary", [
        { plan_id: onB?.id ?? null, use_at: "20140305T01:00:00", info: "Fra B" },
      ]);
      await b.put("plan", { ...(onB as Row), do_what: "Rettet på instans to" });
      await expect
        .poll(() => a.home.labels("plan"), { timeout: SYNC_TIMEOUT })
        .toEqual(["Rettet på instans to"]);

      // The condition asks for the day as well, since two devices can agree on tables that it has
      // not reached yet.
      const tables = await converged(a, b, (t) => t.qel_diary.length === 1);
      expect(tables.qel_plan).toHaveLength(1);
      // do_how_much still has the value A first wrote, so B's new title replaced only the title.
      expect(tables.qel_plan[0]).toMatchObject({
        do_what: "Rettet på instans to",
        do_how_much: plan?.do_how_much,
      });
      // In the converged tables a day names its plan by uid, where the devices' own tables hold a
      // local id.
      expect(tables.qel_diary[0]).toMatchObject({ plan_id: tables.qel_plan[0]?.uid, info: "Fra B" });
    });

    it("edits on both while offline, through different instances, meet", async () => {
      const { a, b } = await twoDevices(browser, one, { serviceOfB: two, opened });
      const [problem] = await a.add("problem", [running("problem", "Søvn")]);
      await a.addTo("qel_solution", "qel_solution", [
        { problem_id: problem?.id ?? null, info: "Gå tidligt i seng" },
      ]);
      // Both devices must hold the problem before the network goes, because B looks it up in its
      // own table while offline.
      await converged(a, b, (t) => t.qel_solution.length === 1);

      // Both are offline before either edits, so neither edit can be made with knowledge of the
      // other.
      await Promise.all([setOffline(a, true), setOffline(b, true)]);
      const [onA] = await a.rowsOf("qel_problem", "qel_problem");
      await a.put("problem", { ...(onA as Row), do_prevent: "Stress" });
      const [onB] = await b.rowsOf("qel_problem", "qel_problem");
      await b.addTo("qel_solution", "qel_solution", [
        { problem_id: onB?.id ?? null, info: "Ingen skærm om aftenen" },
      ]);
      await b.add("plan", [running("plan", "Aftentur")]);
      await Promise.all([setOffline(a, false), setOffline(b, false)]);

      // Two solutions are the one from before and the one B made offline; the single plan is B's
      // as well.
      const tables = await converged(a, b, (t) => t.qel_solution.length === 2 && t.qel_plan.length === 1);
      expect(tables.qel_problem).toEqual([
        expect.objectContaining({ do_what: "Søvn", do_prevent: "Stress" }),
      ]);
      expect(valuesOf(tables.qel_solution, "info")).toEqual(["Gå tidligt i seng", "Ingen skærm om aftenen"]);
      // every would also pass on an empty table, but the line above has already required two rows.
      expect(tables.qel_solution.every((s) => s.problem_id === tables.qel_problem[0]?.uid)).toBe(true);
      expect(valuesOf(tables.qel_plan, "do_what")).toEqual(["Aftentur"]);
    });
  },
);
