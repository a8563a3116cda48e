export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string): Promise<void>;
  /** INSERT OR REPLACE of one row given as a column-to-value map; values are bound. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** All columns of a table, in the given order ("id desc"), at most `limit` rows. */
  query(table: string, options?: { orderBy?: string; limit?: number }): Promise<SqlRow[]>;
  /** Deletes every row of a table; answers how many went. */
  deleteAll(table: string): Promise<number>;
  /** Deletes every row of a table and answers them, all columns, in the given order: at once. */
  takeAll(table: string, options?: { orderBy?: string }): Promise<SqlRow[]>;
  /**
   * Inserts rows as they are given, keys included, all or none: a row whose key is taken fails
   * them all, and nothing is replaced.
   */
  insertAll(table: string, rows: readonly Readonly<Record<string, SqlValue>>[]): Promise<void>;
}

export interface SqliteOpenOptions {
  version: number;
  /** Runs when the file has no schema yet (user_version 0), before the version is recorded. */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface Sqlite {
  /** Opens (or creates) the file; one shared handle per path. */
  openDatabase(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}
