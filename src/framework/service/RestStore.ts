// A REST entity endpoint as a store, with a memory cache in front: what was read or written through it is
// kept, and a `get` of a kept identity asks the service nothing.
import type { SqlValue } from "../db/SqlDatabase";
import type { Http } from "../ports/Http";
import { LiveStore } from "../store/live/LiveStore";
import { queryEngine } from "../store/queryEngine";
import type {
  BasicStore,
  EntityRecord,
  EntityStore,
  QueryFilter,
  QueryOptions,
  QueryResult,
} from "../store/types";
import { MemoryStore } from "./MemoryStore";
import { type PutOptions, RestClient } from "./RestClient";

export interface RestStoreOptions {
  /** The endpoint's address; ends with "/". */
  target: string;
  labelAttribute?: string;
  labelProperty?: string;
  [option: string]: unknown;
}

export class RestStore implements BasicStore {
  readonly idProperty = "id";
  readonly queryEngine = queryEngine;
  readonly memory = new MemoryStore();
  readonly rest: RestClient;

  constructor(
    http: Http,
    readonly options: RestStoreOptions,
  ) {
    this.rest = new RestClient(http, options.target);
  }

  getIdentity(record: EntityRecord): SqlValue | undefined {
    return record.id;
  }

  async get(id: SqlValue | undefined): Promise<EntityRecord | undefined> {
    const held = this.memory.peek(id);
    if (held) return { ...held };
    const record = await this.rest.get(id);
    if (record) await this.memory.put(record);
    return record;
  }

  async put(record: EntityRecord, options: PutOptions = {}): Promise<EntityRecord> {
    const id = options.id ?? record.id;
    if (id != null) await this.memory.remove(id);
    const stored = await this.rest.put(record, options);
    await this.memory.put(stored);
    return stored;
  }

  add(record: EntityRecord, options: PutOptions = {}): Promise<EntityRecord> {
    return this.put(record, { ...options, overwrite: false });
  }

  async remove(id: SqlValue | undefined): Promise<true> {
    await this.rest.remove(id);
    await this.memory.remove(id);
    return true;
  }

  query(filter?: QueryFilter | null, options?: QueryOptions | null): QueryResult {
    const answer = this.rest.query(filter, options).then(async (page) => {
      for (const row of page.rows) await this.memory.put(row);
      return page;
    });
    const rows = answer.then((page) => page.rows);
    const total = answer.then((page) => page.total);
    total.catch(() => {});
    return Object.assign(rows, { total });
  }
}

/** The live store over a REST endpoint that `store_find` hands out. */
export type RemoteEntityStore = EntityStore & {
  readonly options: RestStoreOptions;
  readonly cache: RestStore;
  readonly memory: MemoryStore;
};

/** Builds the three layers: the REST client, the memory cache in front of it, the live layer over both. */
export function remoteEntityStore(
  http: Http,
  options: RestStoreOptions,
  onQueryFailure: (error: unknown) => void,
): RemoteEntityStore {
  const cache = new RestStore(http, options);
  const live = new LiveStore(cache);
  const query = live.query.bind(live);
  live.query = (filter, queryOptions) => {
    const result = query(filter, queryOptions);
    result.catch(onQueryFailure);
    return result;
  };
  return Object.assign(live, { options, cache, memory: cache.memory });
}
