// The reminder to close finished plans: which running plans have reached their end, and the notice naming them.
import { iso_to_date } from "../framework/app/timestamp";
import type { EntityRecord } from "../framework/store/types";
import type { QelApp } from "./QelApp";
import { isRunning } from "./recordValues";

export const REMINDER_TITLE = "Husk at afslutte og evaluere disse handleplaner";

/**
 * The `do_what` of every running, visible plan whose end is at or before `now`, in the order given. A plan
 * whose `use_at_end` is empty or not a timestamp (its creation was cut short) has no end and is not listed.
 */
export function duePlanTitles(plans: readonly EntityRecord[], now: Date): string[] {
  const due: string[] = [];
  for (const plan of plans) {
    if (!isRunning(plan) || !isZero(plan.hidden)) continue;
    const end = iso_to_date(plan.use_at_end);
    if (end && end.getTime() <= now.getTime()) due.push(plan.do_what == null ? "" : String(plan.do_what));
  }
  return due;
}

function isZero(value: EntityRecord[string]): boolean {
  return value != null && Number(value) === 0;
}

/** The app's reminder check: reads the whole plan table and names the due plans in one notification. */
export function onReminder(this: QelApp): void {
  const result = this.getStore("qel_plan", "qel_plan").query();
  result.then(
    (plans) => {
      const due = duePlanTitles(plans, new Date());
      if (due.length > 0) this.notification(due.join("\r\n"), undefined, REMINDER_TITLE);
    },
    // A failed read shows nothing; the next run tries again.
    () => {},
  );
}
