// The service's side of sync as this device speaks it: push changes, read the changes since a cursor, delete
// the person's data. Every exchange asks for JSON and has the RPC calls' time limit.
import type { SqlValue } from "../../framework/db/SqlDatabase";
import type { Http, HttpMethod } from "../../framework/ports/Http";
import type { TableName } from "../tables";

/** Per field, the clock stamp of its newest write. */
export type Stamps = Record<string, string>;

/** A row as the service gives it back: global ids, no service ids; a tombstone has no fields. */
export interface SyncEntry {
  readonly entity: TableName;
  readonly uid: string;
  readonly parent_uid: string | null;
  readonly fields: Record<string, SqlValue> | null;
  readonly stamps: Stamps | null;
  readonly seq: number;
  readonly deleted: boolean;
}

export interface FeedPage {
  readonly changes: SyncEntry[];
  readonly cursor: number;
  readonly more: boolean;
  readonly resync: boolean;
  readonly generation: number;
}

/** One change to send: the fields changed with their stamps, the parent by its global id. */
export interface PushChange {
  readonly entity: TableName;
  readonly uid: string;
  readonly parent_uid?: string;
  readonly fields: Record<string, SqlValue>;
  readonly stamps: Stamps;
}

/** The service refused or could not be reached: `status` undefined when no answer came. */
export class SyncFailure extends Error {
  override readonly name = "SyncFailure";
  constructor(
    message: string,
    readonly status: number | undefined,
    /** The change of a push that was refused, when the service named one. */
    readonly index?: number,
  ) {
    super(message);
  }

  /** No answer, a fault of the service, or too many requests: the same request may succeed later. */
  get retryable(): boolean {
    return this.status === undefined || this.status >= 500 || this.status === 429 || this.status === 408;
  }
}

const TIMEOUT_MS = 30_000;
/** Entries a page of the feed asks for: the most the service gives. */
export const FEED_PAGE = 500;

export class SyncWire {
  private readonly base: string;

  constructor(
    private readonly http: Http,
    serviceBase: string,
  ) {
    this.base = `${serviceBase.replace(/\/$/, "")}/sync`;
  }

  async push(changes: readonly PushChange[]): Promise<void> {
    await this.exchange("POST", `${this.base}/push`, JSON.stringify({ changes }));
  }

  async changes(since: number, generation: number | null): Promise<FeedPage> {
    const query = `since=${since}&limit=${FEED_PAGE}${generation === null ? "" : `&generation=${generation}`}`;
    const page = (await this.exchange("GET", `${this.base}/changes?${query}`)) as FeedPage | undefined;
    if (!page || !Array.isArray(page.changes) || typeof page.cursor !== "number")
      throw new SyncFailure("the changes feed gave no page", 502);
    return page;
  }

  async deleteData(): Promise<number> {
    const answer = (await this.exchange("DELETE", `${this.base}/data`)) as { deleted?: unknown } | undefined;
    return typeof answer?.deleted === "number" ? answer.deleted : 0;
  }

  private async exchange(method: HttpMethod, url: string, body?: string): Promise<unknown> {
    let status: number;
    let text: string;
    try {
      const response = await this.http.request({
        method,
        url,
        ...(body === undefined ? {} : { body }),
        headers: {
          Accept: "application/json",
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        timeoutMs: TIMEOUT_MS,
      });
      status = response.status;
      text = await response.text();
    } catch (e) {
      throw new SyncFailure(e instanceof Error ? e.message : String(e), undefined);
    }
    let answer: unknown;
    try {
      answer = text.trim() === "" ? undefined : JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (status < 200 || status > 299) {
      const a = answer as { error?: unknown; index?: unknown } | undefined;
      const index = typeof a?.index === "number" ? a.index : undefined;
      throw new SyncFailure(
        `${method} ${url}: HTTP status ${status} ${String(a?.error ?? "")}`,
        status,
        index,
      );
    }
    return answer;
  }
}
