// The notices a set of plans asks for: one on each day of a running plan at its reminder time, and one the day
// after its last day to close it. Pure: the same plans, days, times, clock and zone give the same notices.
import { shownText } from "../../framework/app/text";
import type { LocalNotice } from "../../framework/ports/Notifications";
import type { EntityRecord } from "../../framework/store/types";
import { isRunning } from "../recordValues";
import { REMINDER_TITLE } from "../reminder";
import type { ReminderTime } from "./planReminders";
import { isReminderTime } from "./reminderTable";
import { instantOf, type LocalTime } from "./zone";

export const NOTICE_TITLE = "Trivano";
export const NOTICE_TEXT = "Husk din handleplan: ";
/** iOS keeps no more notices than this waiting; the soonest are scheduled, the rest at a later start. */
export const MOST_NOTICES = 64;
/** Ids per plan: its days from 0, its close notice last. */
const IDS_PER_PLAN = 100;
const CLOSE_INDEX = IDS_PER_PLAN - 1;

export interface ScheduleInput {
  readonly plans: readonly EntityRecord[];
  /** Diary rows: a plan's days are its rows (others are ignored). */
  readonly days: readonly EntityRecord[];
  readonly times: ReadonlyMap<number, ReminderTime>;
  readonly now: Date;
  /** The zone whose clock the times are read on: the device's. */
  readonly zone: string;
}

/** A plan's day `index` (from 0), or its close notice: stable, so that scheduling again replaces it. */
export function noticeId(planId: number, index: number | "close"): number {
  return planId * IDS_PER_PLAN + (index === "close" ? CLOSE_INDEX : index);
}

const STAMP_DATE = /^(\d{4})(\d{2})(\d{2})T/;

/**
 * The calendar date a diary row stands for: the date its stamp was written for, whatever clock time it carries
 * (plan days are stamped at the local clock time of 00:00 UTC, so the date is the day's own everywhere).
 */
export function dayDate(row: EntityRecord): { year: number; month: number; day: number } | null {
  const m = typeof row.use_at === "string" ? STAMP_DATE.exec(row.use_at) : null;
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number) as [number, number, number];
  return { year, month, day };
}

/** The next calendar date. */
function nextDate(d: { year: number; month: number; day: number }) {
  const t = new Date(0);
  t.setUTCFullYear(d.year, d.month - 1, d.day + 1);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

function at(date: { year: number; month: number; day: number }, time: ReminderTime): LocalTime {
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  return { ...date, hour, minute };
}

/** A plan's days in order: by date, then as written. */
function daysOf(planId: number, rows: readonly EntityRecord[]) {
  return rows
    .filter((row) => Number(row.plan_id) === planId)
    .map((row) => ({ row, date: dayDate(row) }))
    .filter((d): d is { row: EntityRecord; date: NonNullable<typeof d.date> } => d.date !== null)
    .sort(
      (a, b) =>
        String(a.row.use_at).localeCompare(String(b.row.use_at)) || Number(a.row.id) - Number(b.row.id),
    );
}

/** The notices to have waiting now, soonest first, at most `MOST_NOTICES`. */
export function planNotices(input: ScheduleInput): LocalNotice[] {
  const { now, zone } = input;
  const notices: LocalNotice[] = [];
  for (const plan of input.plans) {
    const planId = Number(plan.id);
    const time = input.times.get(planId);
    if (!Number.isInteger(planId) || !isReminderTime(time)) continue;
    if (!isRunning(plan) || Number(plan.hidden ?? 0) !== 0) continue;
    const what = shownText(plan.do_what == null ? "" : String(plan.do_what));
    const days = daysOf(planId, input.days).slice(0, CLOSE_INDEX);
    days.forEach(({ row, date }, index) => {
      const when = instantOf(at(date, time), zone);
      if (when.getTime() <= now.getTime()) return;
      notices.push({
        id: noticeId(planId, index),
        at: when,
        title: NOTICE_TITLE,
        body: `${NOTICE_TEXT}${what}`,
        data: { plan: planId, entry: Number(row.id) },
      });
    });
    const last = days.at(-1);
    if (!last) continue;
    const close = instantOf(at(nextDate(last.date), time), zone);
    if (close.getTime() > now.getTime())
      notices.push({
        id: noticeId(planId, "close"),
        at: close,
        title: REMINDER_TITLE,
        body: what,
        data: { plan: planId },
      });
  }
  notices.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
  return notices.slice(0, MOST_NOTICES);
}
