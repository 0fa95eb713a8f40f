// Messages between the page and the SQLite worker.
import type { Durability } from "../sqlite/durability";
import type { Request, RequestResult } from "../sqlite/SqliteExecutor";

/** How the device keeps the data: reported once, when the worker has tried to open its storage. */
export type StorageSituation =
  /** On the device's own storage (OPFS), kept between runs. */
  | "persistent"
  /** No usable OPFS: an in-memory database; the app works but nothing outlives the page. */
  | "volatile"
  /** Another tab or window of the app holds the storage; every request fails, the data stays untouched. */
  | "locked"
  /** SQLite could not be loaded at all; every request fails. */
  | "unavailable";

export type ToWorker =
  | { readonly kind: "init"; readonly durability: Durability; readonly lockWaitMs: number }
  | {
      readonly kind: "batch";
      readonly id: number;
      readonly name: string;
      readonly requests: readonly Request[];
    };

export type FromWorker =
  | { readonly kind: "situation"; readonly situation: StorageSituation; readonly detail: string }
  | { readonly kind: "batch"; readonly id: number; readonly results: RequestResult[] }
  | { readonly kind: "batch"; readonly id: number; readonly error: string };
