// The few parts of better-sqlite3 the store benchmark uses.
declare module "better-sqlite3" {
  interface Statement {
    /**
     * True for a statement that returns rows, which needs `all`; the others need `run`, and the
     * wrong call throws.
     */
    readonly reader: boolean;
    all(...params: unknown[]): Record<string, number | string | null>[];
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  }
  class Database {
    constructor(filename: string);
    prepare(sql: string): Statement;
    /**
     * With `simple`, only the first row's first column comes back, not an array of rows.
     */
    pragma(source: string, options?: { simple?: boolean }): unknown;
    exec(sql: string): this;
    close(): void;
  }
  export default Database;
}
