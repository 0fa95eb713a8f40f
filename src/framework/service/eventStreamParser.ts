// Reads the lines of a server event stream as they arrive. A line or an event split over two pieces of one
// response is carried over to the next piece; an event left unfinished when the response ends is dropped.

export interface EventStreamSink {
  /** A complete event: its type and its data lines joined with a line feed. */
  event(type: string, data: string): void;
  /** A `retry` line with a whole number of milliseconds. */
  retry(ms: number): void;
  /** An `id:` line (its value), or a bare `id` line (null: send no last id from now on). */
  id(value: string | null): void;
}

/** Blanks after a field name: the optional ":" and any white space, no-break spaces included. */
const FIELD_REST = /^:?\s*/;

export class EventStreamParser {
  private carried = "";
  private type = "message";
  private data: string[] = [];

  constructor(private readonly sink: EventStreamSink) {}

  /** Parses the text that arrived since the last piece; a line not yet ended waits for the next one. */
  push(piece: string): void {
    const lines = (this.carried + piece).split("\n");
    this.carried = lines.pop() as string;
    for (const line of lines) this.line(line);
  }

  /** The response has ended: whatever is unfinished, a line or an event, is dropped. */
  end(): void {
    this.carried = "";
    this.type = "message";
    this.data = [];
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (line.startsWith("event")) this.type = rest(line, "event");
    else if (line.startsWith("retry")) {
      const value = rest(line, "retry");
      if (/^\d+$/.test(value)) this.sink.retry(Number(value));
    } else if (line.startsWith("data")) this.data.push(rest(line, "data"));
    else if (line.startsWith("id:")) this.sink.id(line.slice(3).trimStart());
    else if (line.startsWith("id")) this.sink.id(null);
    else if (line === "" && this.data.length > 0) {
      const { type, data } = this;
      this.type = "message";
      this.data = [];
      this.sink.event(type, data.join("\n"));
    }
  }
}

function rest(line: string, field: string): string {
  return line.slice(field.length).replace(FIELD_REST, "");
}
