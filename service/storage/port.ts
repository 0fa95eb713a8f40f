// The storage port of the service: whole operations, each atomic inside its adapter, so the code above it
// never knows which engine holds the data. Two adapters: embedded SQLite (sqlite.ts), PostgreSQL (postgres.ts).
import type { EntityName, EntityPage, EntityQuery, EntityRecord } from "./entities";
import type { FeedPage, SyncChange, SyncEntry } from "./sync";

export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  /** A new password sent by mail and not used yet; the old one stays valid until it is. */
  readonly pendingHash: string | null;
  readonly pendingUntil: number | null;
  /** False until the mailbox has shown it is the owner's: a link from the mail, or a mailed password used. */
  readonly confirmed: boolean;
}

export interface SessionRow {
  readonly id: number;
  /** The signed-in user, or null for a client that has only opened the domain. */
  readonly userId: number | null;
  readonly domain: string;
  readonly expiresAt: number;
  /** The end that no use moves (null: none). */
  readonly endsAt: number | null;
}

/**
 * A server event as kept for replay: `id` orders all events of the installation (for the fan-out between
 * instances only); `position` counts the user's own events, 1, 2, 3…, and is what a client sees, so that
 * no client learns how much anyone else writes.
 */
export interface StoredEvent {
  readonly id: number;
  readonly position: number;
  readonly userId: number;
  readonly name: "entity_update" | "entity_create" | "entity_delete" | "base_notice_send" | "sync";
  readonly data: unknown;
}

/**
 * What an update requires of the row: nothing, that it exists, that it does not, or a test of the row as it
 * is (undefined when there is none), run inside the update's transaction; false fails the update.
 */
export type Precondition =
  | "none"
  | "exists"
  | "absent"
  | ((current: EntityRecord | undefined, modifiedAt: number | undefined) => boolean);

/** A row with the time of its last write (milliseconds since 1970). */
export interface EntityVersion {
  readonly row: EntityRecord;
  readonly modifiedAt: number;
}

export type UpdateOutcome =
  | {
      readonly kind: "updated";
      readonly row: EntityRecord;
      readonly modifiedAt: number;
      readonly event: StoredEvent;
    }
  | { readonly kind: "not_found" }
  | { readonly kind: "precondition_failed" };

export interface ThrottleCount {
  readonly count: number;
  readonly resetAt: number;
}

export interface LogLine {
  readonly at: number;
  readonly userId: number | null;
  readonly level: "error" | "notice";
  readonly message: string;
}

export interface Storage {
  /** Which engine, for the logs and the benchmarks. */
  readonly engine: "sqlite" | "postgres";

  // Accounts
  /**
   * Creates the account; null when the address is taken (addresses are compared in lower case). With a
   * `confirmHash` the account waits for `confirmUser` with that hash's token.
   */
  createUser(email: string, passwordHash: string, confirmHash?: string | null): Promise<number | null>;
  /** Confirms the account waiting for this token hash, if made after `createdAfter`; false when none is. */
  confirmUser(confirmHash: string, createdAfter?: number): Promise<boolean>;
  /** Deletes accounts still waiting for confirmation made before the time (of one address, if given). */
  dropUnconfirmed(createdBefore: number, email?: string): Promise<number>;
  findUser(email: string): Promise<UserRow | undefined>;
  findUserById(id: number): Promise<UserRow | undefined>;
  /** Gives the account a new password; a pending mailed one is dropped. */
  setPassword(userId: number, hash: string): Promise<void>;
  setPendingPassword(userId: number, hash: string, until: number): Promise<void>;
  /** Makes the pending password the account's password (and confirms it), when it is still the one given. */
  usePendingPassword(userId: number, hash: string): Promise<void>;

  // Sessions (tokens are stored only as their hash)
  createSession(
    tokenHash: string,
    userId: number | null,
    domain: string,
    expiresAt: number,
    endsAt?: number | null,
  ): Promise<number>;
  findSession(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  touchSession(id: number, expiresAt: number): Promise<void>;
  /** Ends the session; the ended session's id goes to every instance's `onSessionEnd`. */
  endSession(id: number): Promise<void>;
  /** Ends every session of the user but `keep`, each with its session-end notice. */
  endUserSessions(userId: number, keep: number | null): Promise<void>;
  pruneExpired(now: number): Promise<void>;

  // Throttling counters, shared by every instance on the same database
  /** Counts one more hit on `key` in its window (a new window starts when the old one has passed). */
  hit(key: string, windowMs: number, now: number): Promise<ThrottleCount>;
  peek(key: string, now: number): Promise<number>;
  /** Takes back one hit on `key` (never below zero): an attempt counted up front that turned out fine. */
  uncount(key: string): Promise<void>;
  clearCount(key: string): Promise<void>;

  // Per-user settings, values as JSON
  getConfig(userId: number, key: string): Promise<unknown>;
  /** Stores the value; false, storing nothing, when the key is new and the user already has `maxKeys` keys. */
  setConfig(userId: number, key: string, value: unknown, maxKeys?: number): Promise<boolean>;

  // Client log, bounded to `keep` lines
  appendLog(line: LogLine, keep: number): Promise<void>;
  readLog(limit: number): Promise<LogLine[]>;

  // Entities, scoped to their owner; every write appends its server event in the same transaction
  queryEntities(userId: number, entity: EntityName, query: EntityQuery): Promise<EntityPage>;
  getEntity(userId: number, entity: EntityName, id: number): Promise<EntityRecord | undefined>;
  /** The row with the time of its last write. */
  readEntity(userId: number, entity: EntityName, id: number): Promise<EntityVersion | undefined>;
  /**
   * Throws EntityQuotaError, adding nothing, when the owner already has `maxRows` rows in the table; with
   * `checkParent`, EntityInputError when the parent row it names is not the owner's as the write commits.
   */
  createEntity(
    userId: number,
    entity: EntityName,
    row: EntityRecord,
    maxRows?: number,
    checkParent?: boolean,
  ): Promise<{ row: EntityRecord; modifiedAt: number; event: StoredEvent }>;
  updateEntity(
    userId: number,
    entity: EntityName,
    id: number,
    values: EntityRecord,
    precondition: Precondition,
    checkParent?: boolean,
  ): Promise<UpdateOutcome>;
  /** The delete's event; undefined when there is no such row; "precondition_failed" when its test fails. */
  deleteEntity(
    userId: number,
    entity: EntityName,
    id: number,
    precondition?: Precondition,
  ): Promise<StoredEvent | undefined | "precondition_failed">;
  appendNotice(userId: number, data: unknown): Promise<StoredEvent>;

  // Sync: every entity write above also gives its row the user's next change number and stamps its fields
  /**
   * Merges the changes in one transaction, all or none: throws SyncRefusal (naming the change) for a parent
   * that is not the owner's, a new row past `maxRows` in its table, or a new row without its required fields.
   * With the merged rows, the `sync` event when anything changed.
   */
  pushChanges(
    userId: number,
    changes: readonly SyncChange[],
    maxRows: number,
  ): Promise<{ results: SyncEntry[]; event: StoredEvent | undefined }>;
  /**
   * The user's rows changed after `since`, by change number, at most `limit` and, past the first, `maxBytes`
   * of JSON; resync when `since` is past the newest or `generation` is not the user's.
   */
  changesSince(
    userId: number,
    since: number,
    limit: number,
    maxBytes: number,
    generation?: number,
  ): Promise<FeedPage>;
  /** Deletes every row of the user in the four tables and starts the count over; the rows deleted. */
  deleteSyncData(userId: number): Promise<{ deleted: number; event: StoredEvent }>;

  // Server events
  /** The position of the user's newest event (0 before the first). */
  latestPosition(userId: number): Promise<number>;
  /** The user's events after the position `after`, oldest first, at most `limit`. */
  eventsAfter(userId: number, after: number, limit: number): Promise<StoredEvent[]>;
  pruneEvents(before: number): Promise<void>;
  /**
   * Calls `listener` with every event committed by any instance sharing this database, in id order and each
   * once; and `onEnd` with the id of every session ended anywhere. Returns the unsubscribe.
   */
  subscribe(listener: (event: StoredEvent) => void, onEnd: (sessionId: number) => void): () => void;

  close(): Promise<void>;
}
