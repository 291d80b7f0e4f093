// The part of better-sqlite3 the host uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      /**
       * Values in params are bound to the ? placeholders in order, so a URL passed here does not
       * become part of the SQL text.
       */
      run(...params: unknown[]): RunResult;
      /**
       * Gives undefined when no row matches, so a caller has to cast the result and allow for
       * that.
       */
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): this;
      pragma(source: string): unknown;
      close(): this;
    }
  }
  interface DatabaseConstructor {
    new (filename: string, options?: { readonly?: boolean; fileMustExist?: boolean }): Database.Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
