// The service's entities on the client: the server event stream, the entity topics, and the remote stores.
import type { AppEnvironmentWithService } from "../app/AppEnvironment";
import { serviceBase } from "../app/SiteConfig";
import type { SqlValue } from "../db/SqlDatabase";
import type { EntityRecord, EntityStore } from "../store/types";
import type { EntitiesOwner } from "./Connection";
import { type ConnectionState, NO_BACKEND, NO_HTTP } from "./ConnectionState";
import type { FrameworkBus } from "./frameworkTopics";
import { ObjectStore } from "./ObjectStore";
import { entityTarget } from "./RestClient";
import { type RemoteEntityStore, remoteEntityStore } from "./RestStore";
import { addServerEvent, streamAddress } from "./serverEvents";

export { NO_HTTP };

export class ServiceEntities {
  constructor(
    private readonly owner: EntitiesOwner,
    private readonly env: AppEnvironmentWithService,
    private readonly bus: FrameworkBus,
    private readonly state: ConnectionState,
  ) {}

  /**
   * The live REST store of an entity, made on first request and kept for the run; options of later
   * requests for the same name are ignored. Its failed queries go to the error report.
   */
  store_find(name: string, options?: Record<string, unknown>): EntityStore {
    const base = serviceBase(this.env.config);
    if (base === null) throw new Error(NO_BACKEND);
    const stores = this.state._stores;
    const held = Object.hasOwn(stores, name) ? stores[name] : undefined;
    if (held) return held;
    const http = this.env.service?.http;
    if (!http) throw new Error(NO_HTTP);
    const own: Record<string, unknown> = { ...options };
    if (own.labelAttribute !== undefined) own.labelProperty = own.labelAttribute;
    const store = remoteEntityStore(http, { ...own, target: entityTarget(base, name) }, (e) =>
      this.owner.error_report(e),
    );
    stores[name] = store;
    return store;
  }

  /** A new item-level adapter over the entity's REST store on every call, with the store's options. */
  object_store_find(name: string, options?: Record<string, unknown>): ObjectStore {
    const store = this.store_find(name, options) as RemoteEntityStore;
    return new ObjectStore(store, { ...store.options });
  }

  /** Keeps the REST stores current with changes made elsewhere. */
  followEntityTopics(): void {
    const storeOf = (name: string) => {
      const stores = this.state._stores;
      return Object.hasOwn(stores, name) ? stores[name] : undefined;
    };
    this.bus.subscribe("rova/entity_update", (name, key, values) => {
      const store = storeOf(name);
      if (!store) return;
      store.cache.get(key as SqlValue).then(
        (record) => {
          if (!record) return;
          const merged = { ...record, ...(values as EntityRecord) };
          store.memory.put(merged).catch(() => {});
          store.notify(merged, key as SqlValue);
        },
        (e: unknown) => this.owner.log("error updating item in ", name, " store : ", e),
      );
    });
    this.bus.subscribe("rova/entity_create", (name, record) => {
      const store = storeOf(name);
      if (!store) return;
      try {
        store.notify(record as EntityRecord);
      } catch (e) {
        this.owner.log("error adding new item to ", name, " store : ", e);
      }
    });
    this.bus.subscribe("rova/entity_delete", (name, key) => {
      const store = storeOf(name);
      if (!store) return;
      store.memory.remove(key as SqlValue).catch(() => {});
      store.notify(undefined, key as SqlValue);
    });
    // The service lost track of what this client has seen (its database was restored): what the stores
    // hold may be stale, so they forget it and read it from the service again.
    this.bus.subscribe("rova/resync", () => {
      for (const store of Object.values(this.state._stores)) store.memory.setData([]);
    });
  }

  /** Opens the server event stream while signed in, unless one is open; else closes the open one. */
  _sse_start(): void {
    const base = serviceBase(this.env.config);
    if (this.state.loggedin && base !== null) {
      if (this.state._evs) return;
      const streams = this.env.service?.eventStreams;
      if (!streams) throw new Error("no event stream client in this environment");
      this.state._evs = streams.open(streamAddress(base));
      this.addServerEvent("entity_update", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish(
          "rova/entity_update",
          v.entity_name as string,
          v.key,
          v.value as Record<string, unknown>,
        );
      });
      this.addServerEvent("entity_create", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish("rova/entity_create", v.entity_name as string, v.value as Record<string, unknown>);
      });
      this.addServerEvent("entity_delete", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish("rova/entity_delete", v.entity_name as string, v.key);
      });
      this.addServerEvent("base_notice_send", (d) => this.bus.publish("rova/notice", d));
      this.addServerEvent("resync", () => this.bus.publish("rova/resync"));
      this.owner.onServerEventReady();
    } else {
      this.closeStream();
    }
  }

  /** With a stream open, calls `handler` on the application object with each `name` event's data read as JSON. */
  addServerEvent(name: string, handler: (value: unknown) => void): void {
    const stream = this.state._evs;
    if (!stream) return;
    addServerEvent(stream, name, (value) => {
      if (name !== "base_notice_send" && (value === null || typeof value !== "object")) return;
      handler.call(this.owner, value);
    });
  }

  closeStream(): void {
    this.state._evs?.close();
    this.state._evs = undefined;
  }
}
