// The part of better-sqlite3's interface the service uses (the package ships no types).
declare module "better-sqlite3" {
  interface RunResult {
    changes: number;
    /**
     * May arrive as either type, so code that does arithmetic with it must convert first.
     */
    lastInsertRowid: number | bigint;
  }
  interface Statement {
    /** Whether the statement answers rows (a SELECT, or a change with RETURNING). */
    readonly reader: boolean;
    run(...params: unknown[]): RunResult;
    get(...params: unknown[]): any;
    all(...params: unknown[]): any[];
  }
  interface Database {
    prepare(sql: string): Statement;
    exec(sql: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    transaction<F extends (...args: any[]) => any>(fn: F): F & { immediate: F };
    readonly inTransaction: boolean;
    close(): this;
  }
  interface DatabaseConstructor {
    new (filename: string, options?: Record<string, unknown>): Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
  export type { Database, Statement, RunResult };
}
