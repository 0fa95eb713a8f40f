// The local notifications port: notices the device shows at a set time, even while the app is closed.

/** What a notice carries back to the app when the person taps it. */
export type NoticeData = Readonly<Record<string, string | number>>;

export interface LocalNotice {
  /** Stable per notice: scheduling the same id again replaces it. */
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  readonly data: NoticeData;
}

/** Whether the device lets the app show notices; "prompt": the person has not been asked (or may be again). */
export type NoticePermission = "granted" | "denied" | "prompt";

export interface LocalNotifications {
  permission(): Promise<NoticePermission>;
  /** Asks the system's own question where it still asks; resolves to the answer. */
  requestPermission(): Promise<NoticePermission>;
  /** The ids of the notices waiting to be shown. */
  pending(): Promise<number[]>;
  /** Schedules the notices, each replacing one of the same id. */
  schedule(notices: readonly LocalNotice[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Calls `listener` with a notice's data each time the person taps one (also the tap that started the app). */
  onTap(listener: (data: NoticeData) => void): void;
}
