// Each plan's reminder time, kept in a table of its own beside the plan table (reminderTable.ts).
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import type { TrivanoApp } from "../TrivanoApp";
import { isReminderTime, REMINDER_TABLE } from "./reminderTable";

/** A plan's reminder: a local time of day "HH:MM" (24-hour). */
export type ReminderTime = string;

export interface PlanReminders {
  /** One plan's time, or null when its reminder is off. */
  get(planId: number): Promise<ReminderTime | null>;
  /** Every plan's time; plans without a reminder are absent. */
  all(): Promise<Map<number, ReminderTime>>;
  /** Sets (or clears, with null) a plan's time; resolves once committed. */
  set(planId: number, time: ReminderTime | null): Promise<void>;
  /** Called after each committed change of any plan's time (also one saved with a plan); returns the unsubscribe. */
  onChange(listener: (planId: number) => void): () => void;
}

/** A stored row's time; a row holding anything else (a hand-made database) counts as no reminder. */
function timeOf(row: EntityRecord | undefined): ReminderTime | null {
  const time = row?.remind_at;
  return isReminderTime(time) ? time : null;
}

/** What the table needs of the app: its stores. */
export type ReminderHost = Pick<TrivanoApp, "getStore">;

export class PlanReminderTable implements PlanReminders {
  /** The table's store: its writes are announced and their failures told, as every table's are. */
  readonly store: EntityStore;
  private readonly listeners = new Set<(planId: number) => void>();
  /** The changes in the order they were asked for: each is a read and then a write, never two at once. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(app: ReminderHost) {
    this.store = app.getStore(REMINDER_TABLE, REMINDER_TABLE);
  }

  get(planId: number): Promise<ReminderTime | null> {
    return this.store.get(planId).then(timeOf);
  }

  all(): Promise<Map<number, ReminderTime>> {
    return this.store.query().then((rows) => {
      const times = new Map<number, ReminderTime>();
      for (const row of rows) {
        const time = timeOf(row);
        if (time !== null && typeof row.plan_id === "number") times.set(row.plan_id, time);
      }
      return times;
    });
  }

  set(planId: number, time: ReminderTime | null): Promise<void> {
    if (time !== null && !isReminderTime(time))
      return Promise.reject(new RangeError(`not a time of day: ${time}`));
    const change = this.last.then(() => this.write(planId, time));
    this.last = change.catch(() => {});
    return change.then(() => this.changed(planId));
  }

  onChange(listener: (planId: number) => void): () => void {
    // A wrapper of its own, so the same function subscribed twice is called twice and removed once each.
    const own = (planId: number) => listener(planId);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** Tells the listeners that `planId`'s time was committed (a save that wrote it with its plan calls this). */
  changed(planId: number): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(planId);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  }

  private async write(planId: number, time: ReminderTime | null): Promise<void> {
    const stored = await this.store.get(planId);
    if (time === null) {
      if (stored) await this.store.remove(planId);
      return;
    }
    if (!stored) await this.store.add({ plan_id: planId, remind_at: time });
    else if (stored.remind_at !== time) await this.store.put({ plan_id: planId, remind_at: time });
  }
}

const made = new WeakMap<ReminderHost, PlanReminderTable>();

/** The app's one reminder table, with what a save that writes a time along with its plan needs. */
export function planReminderTable(app: ReminderHost): PlanReminderTable {
  let table = made.get(app);
  if (!table) {
    table = new PlanReminderTable(app);
    made.set(app, table);
  }
  return table;
}

/** The app's one PlanReminders (made on first call). */
export function planReminders(app: TrivanoApp): PlanReminders {
  return planReminderTable(app);
}
