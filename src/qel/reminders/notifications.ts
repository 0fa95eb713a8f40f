// Keeps the device's waiting notices in step with the plans and their reminder times, and leads a tapped notice
// to its day's diary entry. Loaded only where the device has local notifications (the phone shell).
import type { LocalNotifications, NoticeData } from "../../framework/ports/Notifications";
import type { EntityRecord, LiveQueryResult, ObserveHandle } from "../../framework/store/types";
import { isRunning } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { loadOtherViews } from "../views/index";
import { planReminders } from "./planReminders";
import { planNotices } from "./schedule";
import { deviceZone } from "./zone";

/** A burst of writes (a plan saved with its days and its time) is followed by one scheduling. */
export const SETTLE_MS = 400;

/**
 * Schedules the notices the plans ask for now and from here on after every confirmed change of a plan or a
 * reminder time, and each time the app comes back to the foreground (the zone may have changed meanwhile).
 */
export function keepNoticesScheduled(app: TrivanoApp, notices: LocalNotifications): void {
  const plans = app.getStore("qel_plan", "qel_plan");
  const diary = app.getStore("qel_diary", "qel_diary");
  const reminders = planReminders(app);
  const timers = app.env.timers;
  let waiting: unknown;
  let running: Promise<void> | undefined;
  let again = false;

  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = schedule().catch((e: unknown) => app.env.host.console.error("scheduling reminders failed", e));
    running.then(() => {
      running = undefined;
      if (again) {
        again = false;
        run();
      }
    });
  };
  const soon = (): void => {
    if (waiting !== undefined) timers.clearTimeout(waiting);
    waiting = timers.setTimeout(() => {
      waiting = undefined;
      run();
    }, SETTLE_MS);
  };

  // The running plans, observed: a plan added, changed, closed or deleted is announced to it once confirmed. A
  // result that missed an announcement (one before its first rows came) follows no more and is asked again.
  let watched: LiveQueryResult | undefined;
  let watching: ObserveHandle | undefined;
  const watch = (): LiveQueryResult => {
    if (watched?.following()) return watched;
    watching?.remove();
    const result = plans.query({ active: 1 });
    watching = result.observe(soon, true);
    result.catch(() => {});
    watched = result;
    return result;
  };

  async function schedule(): Promise<void> {
    const result = watch();
    await result;
    const allowed = (await notices.permission()) === "granted";
    // Without the permission the plugin would ask on its own, without the app's sentence first.
    const wanted = allowed ? await wantedNotices() : [];
    const ids = new Set(wanted.map((n) => n.id));
    await notices.cancel((await notices.pending()).filter((id) => !ids.has(id)));
    await notices.schedule(wanted);
    if (!result.following()) soon();
  }

  async function wantedNotices() {
    const times = await reminders.all();
    const timed = (await plans.query({ active: 1 })).filter((p) => times.has(Number(p.id)));
    const days = (await Promise.all(timed.map((p) => diary.query({ plan_id: p.id })))).flat();
    return planNotices({ plans: timed, days, times, now: new Date(), zone: deviceZone() });
  }

  reminders.onChange(soon);
  app.env.device.onResume?.(soon);
  notices.onTap((data) => {
    openTapped(app, data).catch((e: unknown) =>
      app.env.host.console.error("opening a tapped notice failed", e),
    );
  });
  run();
}

/** A day's notice opens its diary entry (over the plan's diary list); the close notice the plan's diary list. */
async function openTapped(app: TrivanoApp, data: NoticeData): Promise<void> {
  const plan = await app.getStore("qel_plan", "qel_plan").get(Number(data.plan));
  if (!plan || Number(plan.hidden ?? 0) !== 0) return;
  const entry =
    data.entry === undefined ? undefined : await app.getStore("diary", "qel_diary").get(Number(data.entry));
  // A move to a view not built yet is kept only as the newest; the views are all there after their piece came.
  await loadOtherViews();
  const nav = app.env.navigator;
  const from = nav.showing() ?? app._main_view;
  if (!from) return;
  if (!isRunning(plan)) {
    topics.publish("plan/diary", from, plan);
    return;
  }
  topics.publish("diary/list", from, plan);
  const list = nav.find(VIEW_ID.diaryList);
  if (list && entry && Number(entry.plan_id) === Number(plan.id))
    topics.publish("diary/edit", list, entry as EntityRecord);
}
