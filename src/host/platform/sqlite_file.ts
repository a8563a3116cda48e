import { chmod, open } from 'node:fs/promises';

/** A value SQLite binds or answers. */
export type SqliteValue = string | number | bigint | null | Uint8Array;

export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteStatement {
  run(...params: SqliteValue[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: SqliteValue[]): SqliteRow | undefined;
  all(...params: SqliteValue[]): SqliteRow[];
}

/**
 * The calls of an open SQLite file that this host makes: statements with bound parameters and
 * transactions spelled out (BEGIN IMMEDIATE, COMMIT, ROLLBACK). better-sqlite3 and Node's own
 * `DatabaseSync` both have exactly these, so the driver is a choice made here alone.
 */
export interface SqliteFile {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

/** How long a statement waits for another connection's lock before it fails. */
export const defaultBusyTimeoutMs = 5000;

/**
 * Opens (or creates) the SQLite file at `path`, mode 0600: the history and the queue are the
 * user's own (SQLite gives its journal and WAL the file's mode). A file left wider by an earlier
 * version is narrowed. The file is never opened here once it exists: closing a descriptor of
 * it would drop the locks another connection of this process holds on it.
 */
export async function openSqliteFile(path: string): Promise<SqliteFile> {
  try {
    const created = await open(path, 'wx', 0o600);
    await created.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await chmod(path, 0o600);
  }
  // The native module loads at the first open, not with the program.
  const { default: Sqlite3 } = await import('better-sqlite3');
  const db = new Sqlite3(path, { timeout: defaultBusyTimeoutMs });
  return db as SqliteFile;
}

/**
 * Runs `body` in one transaction that holds the write lock from its start (BEGIN IMMEDIATE), so
 * that what it reads cannot change under it; any failure rolls the whole of it back.
 */
export function inTransaction<T>(db: SqliteFile, body: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite has rolled the transaction back itself (as it does on a full disk).
    }
    throw error;
  }
}

/** What went wrong with a statement, as far as the user can act on it. */
export type SqliteFailure = 'full' | 'readonly' | 'busy' | 'other';

/** The kind of an error the driver raised (SQLite's primary result code). */
export function sqliteFailure(error: unknown): SqliteFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'readonly';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  return 'other';
}
