// Failed writes (and reads refused while another tab holds the database) made visible: one notice per burst of
// failures in the app's own dialog, and an error report for a write.
import type { WriteFailure } from "../framework/store/live/LiveStore";
import { announce } from "./announce";
import { SimpleDialog } from "./views/SimpleDialog";

/** Why a write failed, as far as the user can do something about it. */
export type WriteFailureCause = "full" | "locked" | "other";

/** What the user is told, per cause: what happened and what they can do. */
export const WRITE_FAILURE_NOTICES: Readonly<Record<WriteFailureCause, string>> = {
  full: "Din ændring kunne ikke gemmes. Der er måske ikke mere plads på enheden. Slet noget på enheden, som du ikke bruger, og prøv så igen.",
  locked:
    "Din ændring kunne ikke gemmes, fordi appen også er åben i et andet vindue eller faneblad. Luk det andet vindue, så fortsætter appen her af sig selv. Det, du har gemt før, er ikke berørt.",
  other: "Din ændring kunne ikke gemmes. Prøv igen om lidt. Sker det igen, så luk appen, og åbn den igen.",
};

/** What the user is told when a read is refused because another tab or window holds the database. */
export const HELD_ELSEWHERE_NOTICE =
  "Appen er åben i et andet vindue eller faneblad. Luk det, så fortsætter appen her af sig selv.";

// SQLite's primary result codes that tell the cause.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * The cause of a failed write, from the error's SQLite result code and text. An I/O error counts as full
 * storage: on the device's own storage that is how a write beyond the space left comes back (the file system's
 * quota error reaches SQLite as an I/O error), and the notice says "måske". A database held by another tab of
 * the app fails every request with a text of its own.
 */
export function writeFailureCause(error: unknown): WriteFailureCause {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (code === SQLITE_BUSY || code === SQLITE_LOCKED || /database is locked|in use by another/i.test(text)) {
    return "locked";
  }
  if (
    code === SQLITE_FULL ||
    code === SQLITE_IOERR ||
    /database or disk is full|quota|no space|disk i\/o error/i.test(text)
  ) {
    return "full";
  }
  return "other";
}

/** Where the notice is shown. */
export interface WriteFailureNotice {
  /** Shows `text` until the user closes it, then calls `closed`. */
  show(text: string, closed: () => void): void;
}

/** What the failure handling needs of the application object. */
export interface WriteFailureHost {
  /** The app's error report; a host without one has the failure logged instead. */
  error_report?(error: unknown): void;
  log(...values: unknown[]): void;
}

/**
 * One app's failed writes. The first failure of a burst is reported and opens the notice; failures that come
 * while it is open belong to the same burst (a plan's diary rows fail together) and are only logged. Once the
 * user has closed the notice, the next failure begins a new burst.
 */
export class WriteFailures {
  private showing = false;

  constructor(
    private readonly host: WriteFailureHost,
    /** Without a notice (no page to show it on) every failure is reported. */
    private readonly notice: WriteFailureNotice | undefined,
  ) {}

  /** Whether a notice is open: failures now join its burst. */
  get open(): boolean {
    return this.showing;
  }

  /** The failure listener of the store over `table`. Never throws: it runs inside the write's result. */
  failed(failure: WriteFailure, table: string): void {
    const { operation, error } = failure;
    const message = error instanceof Error ? error.message : String(error);
    const summary = `a write could not be saved (${operation} on ${table}): ${message}`;
    try {
      if (this.showing) {
        this.host.log(`${summary} (its burst's notice is open)`);
        return;
      }
      const report = new Error(summary, { cause: error });
      if (this.host.error_report) this.host.error_report(report);
      else this.host.log(report);
      if (!this.notice) return;
      this.showing = true;
      this.notice.show(WRITE_FAILURE_NOTICES[writeFailureCause(error)], () => {
        this.showing = false;
      });
    } catch (e) {
      this.showing = false;
      this.host.log("the failed write could not be told to the user:", e, summary);
    }
  }

  /**
   * The read-failure listener of the store over `table`. A read refused because another tab holds the database
   * is told, in the same bursts as the writes (the app's first reads at start tell it first); it is logged, not
   * reported: nothing is wrong with the app. Other failed reads stay silent. Never throws.
   */
  readFailed(error: unknown, table: string): void {
    if (writeFailureCause(error) !== "locked") return;
    const message = error instanceof Error ? error.message : String(error);
    const summary = `a read was refused (${table}): ${message}`;
    try {
      if (this.showing) {
        this.host.log(`${summary} (its burst's notice is open)`);
        return;
      }
      this.host.log(summary);
      if (!this.notice) return;
      this.showing = true;
      this.notice.show(HELD_ELSEWHERE_NOTICE, () => {
        this.showing = false;
      });
    } catch (e) {
      this.showing = false;
      this.host.log("the refused read could not be told to the user:", e, summary);
    }
  }
}

/**
 * The notice as the app's own dialog, one for the run, with "OK"; made on the first failure. Its text is also
 * announced, politely: the failure comes after the screen has moved on, when the user may be elsewhere.
 */
export function dialogNotice(doc: Document): WriteFailureNotice {
  let dialog: SimpleDialog | undefined;
  let closed: (() => void) | undefined;
  return {
    show(text, onClosed) {
      if (!dialog) {
        dialog = new SimpleDialog(doc);
        // "OK" and the Escape key both close it.
        dialog.onClose(() => closed?.());
      }
      closed = onClosed;
      dialog.confirm("", text).show();
      announce(doc, text);
    },
  };
}

const failuresOf = new WeakMap<object, WriteFailures>();

/** The document the app's views are placed in, when there is one. */
function pageOf(host: object): Document | undefined {
  const navigator = (host as { env?: { navigator?: { container?: unknown } } }).env?.navigator;
  const container = navigator?.container;
  if (typeof Node !== "undefined" && container instanceof Node && container.ownerDocument) {
    return container.ownerDocument;
  }
  return typeof document === "undefined" ? undefined : document;
}

/**
 * The failed-write handling of one application object, made on first use: the dialog notice on the app's
 * page, or no notice where there is no page. `useWriteFailureNotice` puts another notice in its place.
 */
export function writeFailuresOf(host: WriteFailureHost): WriteFailures {
  let failures = failuresOf.get(host);
  if (!failures) {
    const doc = pageOf(host);
    failures = new WriteFailures(host, doc ? dialogNotice(doc) : undefined);
    failuresOf.set(host, failures);
  }
  return failures;
}

/** Has `host`'s failed writes told through `notice` from now on (a page without the app's screens, tests). */
export function useWriteFailureNotice(host: WriteFailureHost, notice: WriteFailureNotice): WriteFailures {
  const failures = new WriteFailures(host, notice);
  failuresOf.set(host, failures);
  return failures;
}
