// Fan-out of server events to the open event streams of this instance: by user for events, by session for
// sign-outs. Events come from the storage's subscription, which already merges every instance's writes.
import type { Storage, StoredEvent } from "./storage/port";

export interface EventStream {
  readonly userId: number;
  readonly sessionId: number;
  /** The client's address, for the cap on streams per address. */
  readonly address: string;
  deliver(event: StoredEvent): void;
  close(): void;
}

export class EventHub {
  private readonly byUser = new Map<number, Set<EventStream>>();
  private readonly bySession = new Map<number, Set<EventStream>>();
  private readonly byAddress = new Map<string, Set<EventStream>>();
  private readonly unsubscribe: () => void;

  constructor(storage: Storage) {
    this.unsubscribe = storage.subscribe(
      (event) => {
        for (const s of this.byUser.get(event.userId) ?? []) s.deliver(event);
      },
      (sessionId) => {
        for (const s of [...(this.bySession.get(sessionId) ?? [])]) s.close();
      },
    );
  }

  add(stream: EventStream): void {
    addTo(this.byUser, stream.userId, stream);
    addTo(this.bySession, stream.sessionId, stream);
    addTo(this.byAddress, stream.address, stream);
  }

  remove(stream: EventStream): void {
    removeFrom(this.byUser, stream.userId, stream);
    removeFrom(this.bySession, stream.sessionId, stream);
    removeFrom(this.byAddress, stream.address, stream);
  }

  /** Open streams of a session and of a client address, for the caps on both. */
  openStreams(sessionId: number, address: string): { session: number; address: number } {
    return {
      session: this.bySession.get(sessionId)?.size ?? 0,
      address: this.byAddress.get(address)?.size ?? 0,
    };
  }

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Ends every stream, as the service stops. */
  closeAll(): void {
    this.unsubscribe();
    for (const set of [...this.byUser.values()]) for (const s of [...set]) s.close();
  }
}

function addTo<K>(map: Map<K, Set<EventStream>>, key: K, s: EventStream): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(s);
}

function removeFrom<K>(map: Map<K, Set<EventStream>>, key: K, s: EventStream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}
