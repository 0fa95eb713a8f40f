// A device's own event-stream client closes for good on any answer that is not 200 (a restarting service, a
// proxy's 502). This keeps the stream: it makes the client again after a growing wait, with the same listeners.
import type { ServerEventListener, ServerEventSource } from "../ports/EventStreams";
import type { TimerHandle, Timers } from "../ports/Timers";

const CLOSED = 2;
/** The first wait before a closed client is made again; it doubles up to the longest. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_LONGEST_MS = 60_000;

export class ReopeningEventSource implements ServerEventSource {
  private source: ServerEventSource;
  private readonly listeners: Array<[string, ServerEventListener]> = [];
  private wait = REOPEN_FIRST_MS;
  private pending: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly make: () => ServerEventSource,
    private readonly timers: Timers,
  ) {
    this.source = this.start();
  }

  get readyState(): number {
    return this.closed ? CLOSED : this.source.readyState === CLOSED ? 0 : this.source.readyState;
  }

  addEventListener(type: string, listener: ServerEventListener): void {
    this.listeners.push([type, listener]);
    this.source.addEventListener(type, listener);
  }

  close(): void {
    this.closed = true;
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = undefined;
    this.source.close();
  }

  private start(): ServerEventSource {
    const source = this.make();
    for (const [type, listener] of this.listeners) source.addEventListener(type, listener);
    source.addEventListener("open", () => {
      this.wait = REOPEN_FIRST_MS;
    });
    source.addEventListener("error", () => {
      if (this.closed || source !== this.source || source.readyState !== CLOSED || this.pending !== undefined)
        return;
      const wait = this.wait;
      this.wait = Math.min(this.wait * 2, REOPEN_LONGEST_MS);
      this.pending = this.timers.setTimeout(() => {
        this.pending = undefined;
        if (!this.closed) this.source = this.start();
      }, wait);
    });
    return source;
  }
}
