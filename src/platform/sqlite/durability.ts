// The journal and sync settings of the persistent database, shared by the worker and the store benchmark.

export interface Durability {
  readonly journalMode: "wal" | "delete" | "truncate" | "persist";
  readonly synchronous: "off" | "normal" | "full";
}

/**
 * WAL in exclusive locking mode: one connection owns the file (the SAH pool holds its files exclusively anyway),
 * so SQLite keeps the WAL index in heap memory and needs no shared memory from the VFS. A commit is one append
 * to the WAL. With `synchronous` NORMAL a commit is not flushed, but the write has reached the file once it
 * returns, so it survives a killed page or worker; only an operating-system crash or power cut could lose the
 * last commits, never the database's consistency.
 */
export const DEFAULT_DURABILITY: Durability = { journalMode: "wal", synchronous: "normal" };

/** The pragmas to run, in order, right after opening a connection (before anything reads the database). */
export function durabilityPragmas(d: Durability): string[] {
  return [
    ...(d.journalMode === "wal" ? ["PRAGMA locking_mode=EXCLUSIVE"] : []),
    `PRAGMA journal_mode=${d.journalMode.toUpperCase()}`,
    `PRAGMA synchronous=${d.synchronous.toUpperCase()}`,
    // Statement journals of the per-statement savepoints and sorter spills then never take a file of the pool.
    "PRAGMA temp_store=MEMORY",
  ];
}
