// The reminder to close finished plans: which running plans have reached their end, and the notice naming them.
import { shownText } from "../framework/app/text";
import { iso_to_date } from "../framework/app/timestamp";
import type { EntityRecord } from "../framework/store/types";
import { isRunning } from "./recordValues";
import type { TrivanoApp } from "./TrivanoApp";
import { viewDocument } from "./views/QelView";
import { SimpleDialog } from "./views/SimpleDialog";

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

/**
 * The dialog text naming `titles`, one a line. The dialog breaks lines at "<br />"; one typed into a title
 * gets an invisible word joiner after its "<", so that it shows as typed, on the title's own line.
 */
export function reminderText(titles: readonly string[]): string {
  return titles.map((title) => shownText(title).replace(/<(?=br\s*\/?>)/gi, "<\u2060")).join("<br />");
}

/**
 * The reminder in the app's own dialog, with "OK": it never holds up the app as the host's question did.
 * A reminder that comes while one is open (the two timers meet every full hour) is shown once that one
 * is closed, so each run is seen, one at a time.
 */
class ReminderNotice {
  private dialog: SimpleDialog | undefined;
  private readonly waiting: string[] = [];

  constructor(private readonly doc: Document) {}

  show(titles: readonly string[]): void {
    const text = reminderText(titles);
    if (this.dialog?.open) this.waiting.push(text);
    else this.open(text);
  }

  private open(text: string): void {
    if (!this.dialog) {
      const dialog = new SimpleDialog(this.doc);
      // "OK" and the Escape key both close it.
      dialog.onClose(() => {
        const next = this.waiting.shift();
        if (next !== undefined) this.open(next);
      });
      this.dialog = dialog;
    }
    this.dialog.confirm(REMINDER_TITLE, text).show();
  }
}

const notices = new WeakMap<TrivanoApp, ReminderNotice>();

function noticeOf(app: TrivanoApp): ReminderNotice {
  let notice = notices.get(app);
  if (!notice) {
    notice = new ReminderNotice(viewDocument(app));
    notices.set(app, notice);
  }
  return notice;
}

/**
 * The app's reminder check: reads the whole plan table and names the due plans in one notice: the device's
 * native alert in the phone shell, the app's own dialog elsewhere.
 */
export function onReminder(this: TrivanoApp): void {
  const result = this.getStore("qel_plan", "qel_plan").query();
  result.then(
    (plans) => {
      const due = duePlanTitles(plans, new Date());
      if (due.length === 0) return;
      if (this.env.device.nativeAlert) this.notification(due.join("\r\n"), undefined, REMINDER_TITLE);
      else noticeOf(this).show(due);
    },
    // A failed read shows nothing; the next run tries again.
    () => {},
  );
}
