// A device's side of sync for tests: plain fetch over loopback with the signed-in user's cookie, and small
// makers of stamps and changes.
import { randomUUID } from "node:crypto";
import type { Client, TestService } from "./harness";

export interface Answer<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
}

export interface Entry {
  readonly entity: string;
  readonly uid: string;
  readonly parent_uid: string | null;
  readonly fields: Record<string, unknown> | null;
  readonly stamps: Record<string, string> | null;
  readonly seq: number;
  readonly deleted: boolean;
}

export interface Page {
  readonly changes: Entry[];
  readonly cursor: number;
  readonly more: boolean;
  readonly resync: boolean;
  readonly generation: number;
}

/** A row as the REST routes answer it. */
export type Row = Record<string, unknown> & { readonly id: number };

export interface Change {
  readonly entity: string;
  readonly uid: string;
  readonly parent_uid?: string;
  readonly fields: Record<string, unknown>;
  readonly stamps: Record<string, string>;
}

export interface Device {
  readonly origin: string;
  readonly cookie: string;
  readonly email: string;
  /** The user's id in the service's database. */
  readonly userId: number;
  /** The same browser speaking RPC in-process. */
  readonly rpc: Client;
  push(changes: readonly Change[]): Promise<Answer<{ results: Entry[]; error?: string; index?: number }>>;
  /** A push of any body, as text or as JSON. */
  pushRaw(body: unknown): Promise<Answer>;
  feed(query?: string): Promise<Answer<Page>>;
  /** Every page from `since` on; the last page's cursor. */
  readAll(since?: number, limit?: number): Promise<{ changes: Entry[]; cursor: number; pages: Page[] }>;
  deleteData(): Promise<Answer<{ deleted: number }>>;
  /** A REST or other request under /service with the user's cookie; the body as the caller knows it to be. */
  send<T = unknown>(method: string, path: string, body?: unknown): Promise<Answer<T>>;
  /** The same user through another instance (sessions are shared on one database). */
  at(origin: string): Device;
}

let users = 0;

/** Signs up a new user on `svc` and speaks to the service listening at `origin`. */
export async function device(svc: TestService, origin: string, prefix = "sync"): Promise<Device> {
  const c = svc.client();
  const email = `${prefix}${++users}-${process.pid}@example.dk`;
  await c.signUp(email);
  const user = await svc.context.storage.findUser(email);
  return deviceOf(origin, c.cookieHeader(), email, user?.id as number, c);
}

function deviceOf(origin: string, cookie: string, email: string, userId: number, rpc: Client): Device {
  const send = async <T = unknown>(method: string, path: string, body?: unknown): Promise<Answer<T>> => {
    const res = await fetch(`${origin}/service${path}`, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text === "" ? {} : JSON.parse(text)) as T };
  };
  const self: Device = {
    origin,
    cookie,
    email,
    userId,
    rpc,
    push: (changes) => send("POST", "/sync/push", { changes }),
    pushRaw: (body) => send("POST", "/sync/push", body),
    feed: (query = "") => send<Page>("GET", `/sync/changes${query === "" ? "" : `?${query}`}`),
    async readAll(since = 0, limit = 500) {
      const pages: Page[] = [];
      let cursor = since;
      for (;;) {
        const res = await self.feed(`since=${cursor}&limit=${limit}`);
        if (res.status !== 200) throw new Error(`feed: ${res.status} ${JSON.stringify(res.body)}`);
        pages.push(res.body);
        cursor = res.body.cursor;
        if (!res.body.more) break;
      }
      return { changes: pages.flatMap((p) => p.changes), cursor, pages };
    },
    deleteData: () => send<{ deleted: number }>("DELETE", "/sync/data"),
    send,
    at: (other) => deviceOf(other, cookie, email, userId, rpc),
  };
  return self;
}

/** A stamp of the clock: milliseconds, a counter and a node, in the text form that sorts as the clock does. */
export function stamp(ms: number, counter = 0, node = "dev1"): string {
  return `${String(ms).padStart(13, "0")}-${counter.toString(16).padStart(4, "0")}-${node}`;
}

/** A change whose fields all carry the same stamp. */
export function change(
  entity: string,
  uid: string,
  fields: Record<string, unknown>,
  at: string,
  parentUid?: string,
): Change {
  const stamps = Object.fromEntries(Object.keys(fields).map((k) => [k, at]));
  const parent = entity === "qel_diary" ? "plan_id" : entity === "qel_solution" ? "problem_id" : undefined;
  if (parentUid !== undefined && parent) stamps[parent] = at;
  return { entity, uid, fields, stamps, ...(parentUid === undefined ? {} : { parent_uid: parentUid }) };
}

/** A new global id as a device makes one. */
export const newUid = (): string => randomUUID();
