// The framework's own client for a server event stream, for devices without one (or when the site asks for
// it): one request at a time, each read piece by piece as it arrives, then the next after `interval` ms.

import type { ServerEvent, ServerEventListener, ServerEventSource } from "../ports/EventStreams";
import type { CookieJar, HostConsole } from "../ports/Host";
import type { Http, HttpResponse } from "../ports/Http";
import type { TimerHandle, Timers } from "../ports/Timers";
import { EventStreamParser } from "./eventStreamParser";

export const MISSING_ARGUMENTS = "Not enough arguments given or missing appsvr_id cookie";
/** A request of the stream is given up after this long; the service ends its responses well before. */
export const STREAM_REQUEST_TIMEOUT_MS = 500_000;

export interface EventSourceDeps {
  readonly http: Http;
  readonly cookies: CookieJar;
  readonly timers: Timers;
  readonly console: HostConsole;
}

type Handler = ((event: ServerEvent) => void) | null;

export class EventSource implements ServerEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;

  /** Milliseconds between the end of one request and the next; a `retry` line changes it. */
  interval = 500;
  readyState = 0;
  lastEventId: string | null = null;
  onopen: Handler = null;
  onmessage: Handler = null;
  onerror: Handler = null;

  private readonly listeners = new Map<string, ServerEventListener[]>();
  private followUp: TimerHandle | undefined;
  private running: AbortController | undefined;
  private readonly parser: EventStreamParser;

  constructor(
    readonly url: string,
    private readonly deps: EventSourceDeps,
  ) {
    if (typeof url !== "string" || url === "" || !deps.cookies.get("appsvr_id"))
      throw new SyntaxError(MISSING_ARGUMENTS);
    this.parser = new EventStreamParser({
      event: (type, data) => this.dispatchEvent(type, this.event(type, data)),
      retry: (ms) => {
        this.interval = ms;
      },
      id: (value) => {
        this.lastEventId = value;
      },
    });
    this.poll();
  }

  addEventListener(type: string, listener: ServerEventListener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  /** Calls the listeners of `type` in registration order, then the client's own handler of that name. */
  dispatchEvent(type: string, event: ServerEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
    const own =
      type === "open"
        ? this.onopen
        : type === "message"
          ? this.onmessage
          : type === "error"
            ? this.onerror
            : null;
    own?.call(this, event);
  }

  close(): void {
    this.readyState = EventSource.CLOSED;
    if (this.followUp !== undefined) this.deps.timers.clearTimeout(this.followUp);
    this.followUp = undefined;
    this.running?.abort();
    this.running = undefined;
  }

  private event(type: string, data: string): ServerEvent {
    return { type, data, origin: this.url, lastEventId: this.lastEventId ?? "" };
  }

  private poll(): void {
    if (this.readyState === EventSource.CLOSED) return;
    const wait = this.interval;
    const controller = new AbortController();
    this.running = controller;
    const headers: Record<string, string> = {
      Accept: "text/event-stream",
      "Cache-Control": "no-cache",
      "X-Requested-With": "XMLHttpRequest",
    };
    if (this.lastEventId !== null) headers["Last-Event-ID"] = this.lastEventId;
    let answer: Promise<HttpResponse>;
    try {
      answer = this.deps.http.request({
        method: "GET",
        url: this.url,
        headers,
        timeoutMs: STREAM_REQUEST_TIMEOUT_MS,
        signal: controller.signal,
      });
    } catch (e) {
      this.dispatchEvent("error", this.event("error", e instanceof Error ? e.message : String(e)));
      this.deps.console.error(e);
      return;
    }
    this.read(answer, controller).then(
      (ok) => this.ended(controller, wait, ok),
      () => this.ended(controller, wait, false),
    );
  }

  /** Reads one response; true when it had the status 200 and came to its end. */
  private async read(answer: Promise<HttpResponse>, controller: AbortController): Promise<boolean> {
    const response = await answer;
    if (response.status !== 200) {
      controller.abort();
      return false;
    }
    const decoder = new TextDecoder();
    const arrived = (text: string) => {
      if (this.running !== controller) return;
      if (this.readyState === EventSource.CONNECTING) {
        this.readyState = EventSource.OPEN;
        this.dispatchEvent("open", this.event("open", ""));
      }
      if (text !== "") this.parser.push(text);
    };
    try {
      for await (const piece of response.pieces()) {
        if (this.running !== controller) return false;
        arrived(decoder.decode(piece, { stream: true }));
      }
      arrived(decoder.decode());
    } finally {
      this.parser.end();
    }
    return true;
  }

  private ended(controller: AbortController, wait: number, ok: boolean): void {
    if (this.running !== controller || this.readyState === EventSource.CLOSED) return;
    this.running = undefined;
    if (!ok) {
      this.readyState = EventSource.CONNECTING;
      this.dispatchEvent("error", this.event("error", ""));
    }
    this.followUp = this.deps.timers.setTimeout(() => {
      this.followUp = undefined;
      this.poll();
    }, wait);
  }
}
