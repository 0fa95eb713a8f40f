// The event-stream port: a client for a stream of server-sent events, the device's own or the framework's.

/** What a listener of a server event is handed. */
export interface ServerEvent {
  readonly type: string;
  /** The event's data lines joined with a line feed. */
  readonly data: string;
  /** The stream's address as requested. */
  readonly origin: string;
  /** The client's last event id at dispatch; the empty text when it has none. */
  readonly lastEventId: string;
}

export type ServerEventListener = (event: ServerEvent) => void;

/** The operations of a server-sent events client, as the standard gives them. */
export interface ServerEventSource {
  readonly readyState: number;
  addEventListener(type: string, listener: ServerEventListener): void;
  /** Stops the client for good. */
  close(): void;
}

export interface EventStreams {
  /** Opens a stream at `url`; may throw when the client cannot start (see the framework's client). */
  open(url: string): ServerEventSource;
}
