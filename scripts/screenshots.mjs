// `npm run screenshots`: build the app, serve it on loopback and photograph every view with sample data, and a
// help dialog, in both looks, in the light and the dark palette, at the usual and at 200 % text, into screenshots/.
// The Android user agent gives the Material-like look, the iPhone one the iOS-like look.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, root, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

await runUnderProjectNode();
ensureDeps();
const executablePath = ensureChromium();
const outDir = join(root, ".cache", "screenshots-dist");
run("npx", ["vite", "build", "--logLevel", "warn"], { env: { ...process.env, TRIVANO_OUT_DIR: outDir } });

// Loaded only now: on a fresh clone the package is there only after ensureDeps.
const { chromium } = await import("playwright-core");
// The tests' static server, loaded under the project's Node (which reads TypeScript); no caching headers.
const { serveFolder } = await import("../test/support/staticServer.ts");

const LOOKS = [
  {
    name: "android",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  },
  {
    name: "ios",
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  },
];

// Sample data for every screen: a running plan with days, a closed plan, a problem with ideas, a closed problem.
const SAMPLES = {
  plans: [
    {
      do_what: "Gå en tur på 20 minutter",
      days: [
        ["Gik rundt om søen", 1],
        ["For træt", 0],
        [null, null],
      ],
    },
    { do_what: "Lave udstrækningsøvelser", days: [[null, null]] },
  ],
  closedPlan: {
    do_what: "Drikke 2 liter vand",
    do_evaluate: 1,
    do_evaluate_txt: "Det gik godt med en flaske ved hånden",
  },
  problem: {
    do_what: "Svært at sove om natten",
    do_prevent: "Tankerne kører rundt",
    ideas: [
      ["Ørepropper", 0],
      ["Ingen skærm efter kl. 21", 1],
    ],
  },
  closedProblem: {
    do_what: "Træt om eftermiddagen",
    do_prevent: "For lidt pause",
    do_evaluate: 2,
    ideas: [["Lur efter frokost", 1]],
  },
};

/** Writes the samples through the app's own stores; resolves to the records the screens are opened with. */
function addSamples(page) {
  return page.evaluate(async (samples) => {
    const app = globalThis.qel.getInstance();
    const plans = app.getStore("qel_plan", "qel_plan");
    const diary = app.getStore("qel_diary", "qel_diary");
    const problems = app.getStore("qel_problem", "qel_problem");
    const ideas = app.getStore("qel_solution", "qel_solution");
    const base = {
      do_how_much: "20 minutter",
      do_when: "Om morgenen",
      do_how_often: "Hver dag",
      do_success: 8,
    };
    const added = { plans: [], days: [] };
    for (const { do_what, days } of samples.plans) {
      const plan = await plans.add({ ...base, do_what, do_in_days: days.length, active: 1, hidden: 0 });
      added.plans.push(plan);
      for (const [i, [info, success]] of days.entries()) {
        const use_at = `201403${String(5 + i).padStart(2, "0")}T01:00:00`;
        added.days.push(await diary.add({ plan_id: plan.id, use_at, info, success }));
      }
    }
    added.closedPlan = await plans.add({
      ...base,
      ...samples.closedPlan,
      do_in_days: 2,
      active: 0,
      hidden: 0,
    });
    for (const [i, info] of ["Gik en tur", null].entries()) {
      await diary.add({
        plan_id: added.closedPlan.id,
        use_at: `2014020${i + 1}T01:00:00`,
        info,
        success: i === 0 ? 1 : 0,
      });
    }
    const withIdeas = async ({ ideas: list, ...problem }, active) => {
      const row = await problems.add({ ...problem, active, hidden: 0 });
      const stored = [];
      for (const [info, success] of list) stored.push(await ideas.add({ problem_id: row.id, info, success }));
      return [row, stored];
    };
    [added.problem, added.ideas] = await withIdeas(samples.problem, 1);
    [added.closedProblem] = await withIdeas(samples.closedProblem, 0);
    return added;
  }, SAMPLES);
}

/** The seventeen views in the order the app builds them, each with the way to it: a tab or a topic. */
const VIEWS = [
  ["qel_home_view", { tab: true }],
  ["qel_planlist_view", { tab: true }],
  ["qel_plancreate_view", { topic: "plan/create", from: "qel_planlist_view" }],
  ["qel_planedit_view", { topic: "plan/edit", from: "qel_diarylist_view", record: (s) => s.plans[0] }],
  ["qel_planeval_view", { topic: "plan/eval", from: "qel_diarylist_view", record: (s) => s.plans[0] }],
  ["qel_plan_view", { topic: "plan/diary", from: "qel_planlist_view", record: (s) => s.closedPlan }],
  ["qel_diaryedit_view", { topic: "diary/edit", from: "qel_diarylist_view", record: (s) => s.days[0] }],
  ["qel_diarylist_view", { topic: "diary/list", from: "qel_planlist_view", record: (s) => s.plans[0] }],
  ["qel_problemlist_view", { tab: true }],
  ["qel_problemcreate_view", { topic: "problem/create", from: "qel_problemlist_view" }],
  [
    "qel_problemedit_view",
    { topic: "problem/edit", from: "qel_solutionlist_view", record: (s) => s.problem },
  ],
  [
    "qel_problemeval_view",
    { topic: "problem/eval", from: "qel_solutionlist_view", record: (s) => s.problem },
  ],
  [
    "qel_problem_view",
    { topic: "problem/solution", from: "qel_problemlist_view", record: (s) => s.closedProblem },
  ],
  [
    "qel_solutionlist_view",
    { topic: "solution/list", from: "qel_problemlist_view", record: (s) => s.problem },
  ],
  [
    "qel_solutioncreate_view",
    { topic: "solution/create", from: "qel_solutionlist_view", record: (s) => s.problem },
  ],
  [
    "qel_solutionedit_view",
    { topic: "solution/edit", from: "qel_solutionlist_view", record: (s) => s.ideas[0] },
  ],
  ["qel_about_view", { tab: true }],
];

/** Brings a view on screen as its tab or its topic's publisher would, and waits until it is drawn. */
async function show(page, id, route, samples) {
  await page.evaluate(
    ({ id, route }) => {
      const navigator = globalThis.qel.getInstance().env.navigator;
      const shown = navigator.showing();
      if (route.topic)
        globalThis.qelTopics.publish(route.topic, navigator.find(route.from), route.record ?? null);
      else navigator.move(shown, id, 1, "none");
    },
    { id, route: { ...route, record: route.record?.(samples) } },
  );
  await page.waitForFunction((id) => {
    const view = document.getElementById(id);
    if (!view?.checkVisibility() || document.querySelectorAll(".uiView:not([hidden])").length !== 1)
      return false;
    // Drawn once its lists hold their rows (the database answers a little later).
    return [...view.querySelectorAll("main ul")].every((list) => list.children.length > 0);
  }, id);
  await page.evaluate(() => document.fonts.ready);
}

const shortName = (id) => id.replace(/^qel_/, "").replace(/_view$/, "");

const server = await serveFolder(outDir, { caching: "none" });
const url = server.url;
const shotsDir = join(root, "screenshots");
rmSync(shotsDir, { recursive: true, force: true });
mkdirSync(shotsDir, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run"],
});
let failed = false;
let count = 0;
try {
  for (const look of LOOKS) {
    for (const scheme of ["light", "dark"]) {
      for (const text of [1, 2]) {
        const context = await browser.newContext({
          userAgent: look.userAgent,
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: "da-DK",
          timezoneId: "Europe/Copenhagen",
          colorScheme: scheme,
          // Moves without animation: each picture shows one view at rest.
          reducedMotion: "reduce",
        });
        const page = await context.newPage();
        page.on("pageerror", (e) => console.error(`[${look.name}] page error: ${e.message}`));
        await page.goto(url);
        await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 30_000 });
        if (text !== 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * text, fixed: 13 * text } });
        }
        const samples = await addSamples(page);
        const folder = join(shotsDir, `${look.name}-${scheme}${text === 1 ? "" : `-${text * 100}`}`);
        mkdirSync(folder, { recursive: true });
        for (const [i, [id, route]] of VIEWS.entries()) {
          await show(page, id, route, samples);
          const path = join(folder, `${String(i + 1).padStart(2, "0")}-${shortName(id)}.png`);
          await page.screenshot({ path });
          count += 1;
          if (id === "qel_home_view") {
            await page.locator("#qel_home_view").getByRole("button", { name: "Hjælp", exact: true }).click();
            await page.getByRole("dialog").waitFor({ state: "visible" });
            await page.screenshot({ path: join(folder, "01-home-help.png") });
            count += 1;
            await page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).click();
            await page.getByRole("dialog").waitFor({ state: "hidden" });
          }
        }
        await context.close();
      }
    }
  }
  console.log(`${count} screenshots in ${shotsDir}`);
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
