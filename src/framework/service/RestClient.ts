// The client of one REST entity endpoint: `{target}{id}` for one record, `{target}?filter&sort(...)` with an
// items range for a query. Every exchange asks for JSON and has the same time limit as the RPC calls.
import type { SqlValue } from "../db/SqlDatabase";
import type { Http, HttpMethod } from "../ports/Http";
import type { EntityRecord, QueryFilter, QueryOptions } from "../store/types";
import { RPC_TIMEOUT_MS } from "./RpcClient";

/** A REST request that failed: `status` is the HTTP status, or undefined when no answer came. */
export class RestFailure extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
    this.name = "RestFailure";
  }

  /** Whether sending it again may succeed: no answer, a fault of the service (5xx), or too many requests. */
  get retryable(): boolean {
    return this.status === undefined || this.status >= 500 || this.status === 429;
  }
}

export interface PutOptions {
  readonly id?: SqlValue;
  /** true: only an existing record is replaced (If-Match "*"); false: only a new one is made (If-None-Match "*"). */
  readonly overwrite?: boolean;
}

/** The endpoint's address for an entity under a service base: the base, "/entity/", the name and "/". */
export const entityTarget = (serviceBase: string, entity: string): string =>
  `${serviceBase.replace(/\/$/, "")}/entity/${encodeURIComponent(entity)}/`;

/** The query part of a REST query: the filter as parameters, then the sort keys; both encoded. */
export function queryText(filter?: QueryFilter | null, options?: QueryOptions | null): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(filter ?? {}))
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value == null ? "" : String(value))}`);
  const keys = (options?.sort ?? []).filter((k) => typeof k?.attribute === "string");
  if (keys.length > 0)
    parts.push(
      `sort(${keys.map((k) => (k.descending ? "-" : "+") + encodeURIComponent(k.attribute)).join(",")})`,
    );
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

export class RestClient {
  constructor(
    private readonly http: Http,
    /** Ends with "/". */
    readonly target: string,
    private readonly timeoutMs = RPC_TIMEOUT_MS,
  ) {}

  /** The record, or undefined when the service has none with that identity. */
  async get(id: SqlValue | undefined): Promise<EntityRecord | undefined> {
    const { status, body } = await this.exchange("GET", this.address(id), undefined, {}, [404]);
    return status === 404 ? undefined : (body as EntityRecord);
  }

  /** Replaces the record with its identity (PUT), or makes a new one without (POST); the stored record. */
  async put(record: EntityRecord, options: PutOptions = {}): Promise<EntityRecord> {
    const id = options.id ?? record.id;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.overwrite === true) headers["If-Match"] = "*";
    if (options.overwrite === false) headers["If-None-Match"] = "*";
    const { body } =
      id == null
        ? await this.exchange("POST", this.target, JSON.stringify(record), headers)
        : await this.exchange("PUT", this.address(id), JSON.stringify(record), headers);
    return isRecord(body) ? body : { ...record };
  }

  add(record: EntityRecord): Promise<EntityRecord> {
    return this.put(record, { overwrite: false });
  }

  async remove(id: SqlValue | undefined): Promise<true> {
    await this.exchange("DELETE", this.address(id));
    return true;
  }

  /**
   * The rows, and the total the answer's Content-Range gives (the row count when it gives none). The service
   * bounds every answer, so a result is read page by page: while an answer holds fewer rows than asked for
   * and its Content-Range tells of more, the rest is asked for from the row after the last one read.
   */
  async query(
    filter?: QueryFilter | null,
    options?: QueryOptions | null,
  ): Promise<{ rows: EntityRecord[]; total: number }> {
    const url = this.target + queryText(filter, options);
    const start = options?.start ?? 0;
    const count = options?.count;
    const ranged = options?.start !== undefined || count !== undefined;
    const rows: EntityRecord[] = [];
    let total: number | undefined;
    for (;;) {
      const from = start + rows.length;
      const headers: Record<string, string> = {};
      if (ranged || rows.length > 0) {
        const range = `items=${from}-${count === undefined ? "" : start + count - 1}`;
        headers.Range = range;
        headers["X-Range"] = range;
      }
      const { body, contentRange } = await this.exchange("GET", url, undefined, headers);
      const page = Array.isArray(body) ? (body.filter(isRecord) as EntityRecord[]) : [];
      // A later page that does not start where it was asked to (a service ignoring the range) ends the read.
      const first = /^\s*items\s+(\d+)-/.exec(contentRange ?? "");
      if (rows.length > 0 && (!first || Number(first[1]) !== from)) break;
      rows.push(...page);
      const told = /\/\s*(\d+)\s*$/.exec(contentRange ?? "");
      total = told ? Number(told[1]) : undefined;
      const wanted = count === undefined ? Number.POSITIVE_INFINITY : count;
      if (page.length === 0 || total === undefined || rows.length >= wanted || start + rows.length >= total)
        break;
    }
    return { rows, total: total ?? rows.length };
  }

  private address(id: SqlValue | undefined): string {
    return this.target + encodeURIComponent(id == null ? "" : String(id));
  }

  private async exchange(
    method: HttpMethod,
    url: string,
    body?: string,
    headers: Record<string, string> = {},
    accepted: number[] = [],
  ): Promise<{ status: number; body: unknown; contentRange: string | null }> {
    let status: number;
    let text: string;
    let contentRange: string | null;
    try {
      const response = await this.http.request({
        method,
        url,
        body,
        headers: { Accept: "application/json", ...headers },
        timeoutMs: this.timeoutMs,
      });
      status = response.status;
      contentRange = response.header("Content-Range");
      text = await response.text();
    } catch (e) {
      throw new RestFailure(e instanceof Error ? e.message : String(e), undefined);
    }
    const ok = (status >= 200 && status <= 299) || accepted.includes(status);
    if (!ok) throw new RestFailure(`${method} ${url}: HTTP status ${status}`, status);
    if (text.trim() === "" || status === 404) return { status, body: undefined, contentRange };
    try {
      return { status, body: JSON.parse(text), contentRange };
    } catch {
      throw new RestFailure(`${method} ${url}: the answer is not JSON`, status);
    }
  }
}

function isRecord(value: unknown): value is EntityRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
