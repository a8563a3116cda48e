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
