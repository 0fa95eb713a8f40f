// "I dag:" on the home view: the plans whose reminder time has passed today on a day not yet marked, each
// leading to that day's diary entry. While none is due, nothing of it is on the page at all.
import type { TimerHandle } from "../../framework/ports/Timers";
import type { EntityRecord } from "../../framework/store/types";
import { categoryHeader, EdgeToEdgeList } from "../../framework/ui/List";
import { ListRow } from "../../framework/ui/rows";
import { topics } from "../topics";
import type { Home } from "../views/Home";
import { type DueDay, dueToday, untilNextChange } from "./dueToday";
import { planReminderTable } from "./planReminders";

export const TODAY_HEADING = "I dag:";

export interface TodayLine {
  /** Reads the plans again (home shown again, a day marked meanwhile). */
  refresh(): void;
}

export function todayLine(home: Home): TodayLine {
  const app = home.app;
  const doc = home.doc;
  const timers = app.env.timers;
  const reminders = planReminderTable(app);
  const diary = app.getStore("qel_diary", "qel_diary");

  const header = categoryHeader(doc, TODAY_HEADING, "categoryHomePlan");
  header.id = `${home.id}_categoryHomeToday`;
  const list = new EdgeToEdgeList(doc, { labelledBy: header.id });
  const items: ListRow<DueDay>[] = [];

  let timer: TimerHandle | undefined;
  /** Only the newest read is shown: an older one may answer after it. */
  let reads = 0;

  const show = (due: readonly DueDay[]) => {
    while (items.length < due.length)
      items.push(
        new ListRow<DueDay>(doc, due[items.length] as DueDay, {
          render: (row, item) => {
            item.setLabel(String(row.plan.do_what ?? ""));
            item.setRightText(row.time);
          },
          onTap: (row) => topics.publish("diary/edit", home, row.day),
        }),
      );
    due.forEach((row, i) => {
      const item = items[i] as ListRow<DueDay>;
      if (item.item !== row) item.item = row;
    });
    list.replaceAll(items.slice(0, due.length).map((item) => item.element));
    if (due.length === 0) {
      header.remove();
      list.element.remove();
    } else if (!header.isConnected) {
      home.content.prepend(header, list.element);
    }
  };

  const read = async (): Promise<void> => {
    const mine = ++reads;
    const times = await reminders.all();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer =
      times.size === 0 ? undefined : timers.setTimeout(refresh, untilNextChange(times.values(), new Date()));
    if (times.size === 0) {
      if (mine === reads) show([]);
      return;
    }
    const plans = await home.planStore.query({ active: 1, hidden: 0 });
    const withTime = plans.filter((plan) => typeof plan.id === "number" && times.has(plan.id));
    const days: EntityRecord[] = [];
    for (const plan of withTime) days.push(...(await diary.query({ plan_id: plan.id ?? null })));
    if (mine === reads) show(dueToday(withTime, times, days, new Date()));
  };

  function refresh(): void {
    read().catch((e: unknown) => app.error_report(e));
  }

  reminders.onChange(refresh);
  refresh();
  return { refresh };
}
