// The host page port: the built-in modal dialogs, title, reload, console, session notes and environment facts.

export interface HostDialogs {
  /** Blocks until closed. */
  alert(text: string): void;
  /** Blocks until answered; true when accepted. */
  confirm(text: string): boolean;
  /** Blocks until answered; the text entered, or null when cancelled. */
  prompt(text: string, defaultText: string): string | null;
}

export interface HostConsole {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface Host {
  readonly dialogs: HostDialogs;
  readonly console: HostConsole;
  setTitle(title: string): void;
  reload(): void;
  /** The page's own address. */
  readonly location: string;
  readonly userAgent: string;
  /** Runs `work` once the page is ready: at once (in a later task) when it already is; callbacks keep their order. */
  whenReady(work: () => void): void;
  /** Calls `listener` when a module or script of the page fails to load. */
  onModuleError(listener: (error: unknown) => void): void;
  readonly cookies: CookieJar;
  /** Notes kept for the page's session: over a reload, not once the tab or app is closed. */
  readonly session: SessionNotes;
}

/** Where there is no such storage (or it is refused) nothing is kept, and `take` finds nothing. */
export interface SessionNotes {
  set(key: string, value: string): void;
  /** The note under `key`, removed as it is read; null when there is none. */
  take(key: string): string | null;
}

export interface CookieJar {
  get(name: string): string | undefined;
  /** `maxAgeMs` negative removes the cookie. */
  set(name: string, value: string, maxAgeMs: number): void;
}
