/*
 * Exercises the typed publish and subscribe bus: each test makes its own bus, and the subscribers
 * log what they hear into a shared list. Publishing is synchronous, so the list can be compared
 * right after publish returns, with no waiting.
 */
import { describe, expect, it } from "vitest";
import { TopicBus } from "../../../src/framework/topics/TopicBus";

type Topics = {
  "plan/create": [requester: string, record: { id: number } | null];
  "plan/list": [requester: string];
};

describe("TopicBus", () => {
  it("calls subscribers at once, in subscription order, with the arguments unchanged", () => {
    const bus = new TopicBus<Topics>();
    const seen: unknown[] = [];
    const record = { id: 3 };
    bus.subscribe("plan/create", (...args) => seen.push(["first", ...args]));
    // The identity check shows that the record arrives as the same object; toEqual alone would
    // accept a copy.
    bus.subscribe("plan/create", (view, r) => seen.push(["second", view, r === record]));
    bus.subscribe("plan/list", () => seen.push("other topic"));
    bus.publish("plan/create", "home", record);
    expect(seen).toEqual([
      ["first", "home", record],
      ["second", "home", true],
    ]);
  });

  it("a removed subscriber hears nothing; one added while publishing waits for the next publish", () => {
    const bus = new TopicBus<Topics>();
    const seen: string[] = [];
    const sub = bus.subscribe("plan/list", (v) => {
      seen.push(`a:${v}`);
      // Subscribes from inside a running publish. The first publish gives only "a:1"; were the new
      // subscriber reached at once, "late:1" would follow it. After the removal the second publish
      // reaches just the late one, giving "late:2".
      bus.subscribe("plan/list", (w) => seen.push(`late:${w}`));
    });
    bus.publish("plan/list", "1");
    sub.remove();
    bus.publish("plan/list", "2");
    expect(seen).toEqual(["a:1", "late:2"]);
  });
});
