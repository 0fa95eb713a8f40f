// The server events the framework listens for, turned into framework topics.
import type { ServerEventSource } from "../ports/EventStreams";
import type { FrameworkBus } from "./frameworkTopics";

/** The stream's address under the service base. */
export const streamAddress = (serviceBase: string): string => `${serviceBase.replace(/\/$/, "")}/sse`;

type Data = Record<string, unknown>;

/** Event name to the topic it is published as, with the topic's arguments taken from the event's data. */
const EVENTS: ReadonlyArray<readonly [string, (bus: FrameworkBus, data: Data) => void]> = [
  [
    "entity_update",
    (bus, d) => bus.publish("rova/entity_update", d.entity_name as string, d.key, d.value as Data),
  ],
  ["entity_create", (bus, d) => bus.publish("rova/entity_create", d.entity_name as string, d.value as Data)],
  ["entity_delete", (bus, d) => bus.publish("rova/entity_delete", d.entity_name as string, d.key)],
  ["base_notice_send", (bus, d) => bus.publish("rova/notice", d)],
  ["resync", (bus) => bus.publish("rova/resync")],
];

/**
 * Registers for `name` a listener that reads the event's data as JSON and hands it to `handler`; data that
 * is not JSON drops the event, and the stream goes on.
 */
export function addServerEvent(
  source: ServerEventSource,
  name: string,
  handler: (value: unknown) => void,
): void {
  source.addEventListener(name, (event) => {
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      return;
    }
    handler(value);
  });
}

/** Publishes the four framework events of `source` on `bus`. */
export function publishServerEvents(source: ServerEventSource, bus: FrameworkBus): void {
  for (const [name, publish] of EVENTS) {
    addServerEvent(source, name, (value) => {
      // The entity events name their entity in an object; any JSON value is a notice.
      if (name !== "base_notice_send" && (value === null || typeof value !== "object")) return;
      publish(bus, value as Data);
    });
  }
}
