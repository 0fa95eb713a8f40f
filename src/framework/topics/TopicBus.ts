// Publish/subscribe by topic name: delivery is synchronous, in subscription order, arguments unchanged.

/** Topic name to the tuple of arguments its subscribers receive. */
export type TopicMap = { [topic: string]: readonly unknown[] };

export interface Subscription {
  remove(): void;
}

type AnyHandler = (...args: readonly unknown[]) => void;

export class TopicBus<M extends TopicMap> {
  private readonly handlers = new Map<keyof M, AnyHandler[]>();

  subscribe<T extends keyof M>(topic: T, handler: (...args: M[T]) => void): Subscription {
    const h = handler as unknown as AnyHandler;
    const list = this.handlers.get(topic) ?? [];
    list.push(h);
    this.handlers.set(topic, list);
    return {
      remove: () => {
        const current = this.handlers.get(topic);
        const at = current?.indexOf(h) ?? -1;
        if (current && at >= 0) current.splice(at, 1);
      },
    };
  }

  /** Calls every current subscriber before returning; a handler added meanwhile waits for the next publish. */
  publish<T extends keyof M>(topic: T, ...args: M[T]): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    for (const handler of [...list]) handler(...args);
  }
}
