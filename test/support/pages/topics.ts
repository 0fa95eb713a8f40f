// Publishing an app topic from the test, as another screen of the app would.
import type { Page } from "playwright-core";
import type { Row } from "./App";

/** Publishes an app topic on the page's bus with the view `from` as requester and `record` as it stands. */
export function publish(page: Page, topic: string, from: string, record: Row | null = null): Promise<void> {
  return page.evaluate(
    ({ topic, from, record }) => {
      const w = globalThis as unknown as {
        qel: { getInstance(): { env: { navigator: { find(id: string): unknown } } } };
        qelTopics: { publish(topic: string, ...args: unknown[]): void };
      };
      const requester = w.qel.getInstance().env.navigator.find(from);
      if (!requester) throw new Error(`no view ${from}`);
      w.qelTopics.publish(topic, requester, record);
    },
    { topic, from, record },
  );
}
