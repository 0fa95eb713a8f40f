// The framework's own topics: a completed sign-in, entity changes made elsewhere, and the service's notices.
import type { TopicBus } from "../topics/TopicBus";

export type FrameworkTopics = {
  "rova/loggedin": [loggedin: true];
  "rova/entity_update": [entity: string, key: unknown, values: Record<string, unknown>];
  "rova/entity_create": [entity: string, record: Record<string, unknown>];
  "rova/entity_delete": [entity: string, key: unknown];
  "rova/notice": [notice: unknown];
  /** The service cannot replay what this client missed: what it holds is read again. */
  "rova/resync": [];
};

export type FrameworkBus = TopicBus<FrameworkTopics>;
