// In a plain browser the shell's code stays out of the way: Capacitor says "web", the app keeps the web's own
// means (the page's links, the back gesture's history entry, the service worker), and no plugin is asked.
import { expect, it } from "vitest";
import { running } from "../support/pages/App";
import { DiaryListScreen } from "../support/pages/DiaryScreens";
import { button, tapInto } from "../support/pages/roads";
import { appSession, eventually } from "../support/pages/session";

const session = appSession();

it("runs on the browser's adapters, with Capacitor's web side unused", async () => {
  const { app } = session;
  const scripts: string[] = [];
  app.page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  const facts = await app.page.evaluate(async () => {
    return {
      // Capacitor's core is loaded only where the shell's bridge is present.
      capacitor: typeof (globalThis as unknown as { Capacitor?: unknown }).Capacitor,
      worker: (await navigator.serviceWorker.ready).active !== null,
      // The back gesture's own entry above the page's.
      history: history.state,
    };
  });
  expect(facts).toEqual({ capacitor: "undefined", worker: true, history: { trivano: "top" } });

  await app.add("plan", [running("plan", "Gå en tur")]);
  await app.reload();
  await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
  await new DiaryListScreen(app.page).action("E-mail").click();
  await eventually(() => app.handedOff()).toEqual([expect.stringMatching(/^mailto:\?subject=/)]);
  // The plugins' web implementations (their own chunks of the build) load only when a plugin is called:
  // none was.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => /\/assets\/web-[^/]+\.js$/.test(path))).toEqual([]);
});
