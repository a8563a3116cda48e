import { chmod, open } from 'node:fs/promises';
import {
  loadSqliteDriver,
  runningSqliteDriver,
  type DriverDatabase,
  type DriverValue,
  type SqliteDriverName,
} from './sqlite_drivers.js';

/** A value SQLite binds or answers: an integer beyond 2^53 is answered as a bigint. */
export type SqliteValue = string | number | bigint | null | Uint8Array;

export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteStatement {
  run(...params: SqliteValue[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: SqliteValue[]): SqliteRow | undefined;
  all(...params: SqliteValue[]): SqliteRow[];
}

/**
 * The calls of an open SQLite file that this host makes: statements with bound parameters and
 * transactions spelled out (BEGIN IMMEDIATE, COMMIT, ROLLBACK). Node's own `DatabaseSync` and
 * better-sqlite3 both have them, and answer them alike behind this interface.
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
 * it would drop the locks another connection of this process holds on it. The driver is the
 * running Node's (`runningSqliteDriver`); it loads at the first open, not with the program.
 */
export async function openSqliteFile(
  path: string,
  driver: SqliteDriverName = runningSqliteDriver,
): Promise<SqliteFile> {
  // Without a driver nothing is written.
  const openDriverDatabase = await loadSqliteDriver(driver);
  try {
    const created = await open(path, 'wx', 0o600);
    await created.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await chmod(path, 0o600);
  }
  const db = openDriverDatabase(path);
  try {
    db.exec(`PRAGMA busy_timeout = ${defaultBusyTimeoutMs}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return withExactIntegers(db);
}

/**
 * The drivers read every integer as a bigint; those a number holds exactly are answered as
 * numbers, the others stay bigints. Left to themselves, better-sqlite3 would round a larger one
 * and node:sqlite would throw on reading it: a damaged row would then read differently, or
 * not at all, by the driver.
 */
function withExactIntegers(db: DriverDatabase): SqliteFile {
  return {
    exec: (sql) => db.exec(sql),
    prepare: (sql) => {
      const statement = db.prepare(sql);
      return {
        run: (...params) => {
          const { changes, lastInsertRowid } = statement.run(...params);
          return { changes: exact(changes), lastInsertRowid: exact(lastInsertRowid) };
        },
        get: (...params) => {
          const row = statement.get(...params);
          return row === undefined ? undefined : exactRow(row);
        },
        all: (...params) => statement.all(...params).map(exactRow),
      };
    },
    close: () => db.close(),
  };
}

function exactRow(row: Record<string, DriverValue>): SqliteRow {
  const read: SqliteRow = {};
  for (const [column, value] of Object.entries(row)) read[column] = exact(value);
  return read;
}

const largestExact = BigInt(Number.MAX_SAFE_INTEGER);

function exact<T extends DriverValue>(value: T): T | number {
  return typeof value === 'bigint' && value <= largestExact && value >= -largestExact
    ? Number(value)
    : value;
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

const failures = new Map<string, SqliteFailure>([
  ['FULL', 'full'],
  ['READONLY', 'readonly'],
  ['BUSY', 'busy'],
  ['LOCKED', 'busy'],
]);

/** SQLite's primary result codes of the failures told apart, with their names. */
const primaryCodes = new Map([
  [5, 'BUSY'],
  [6, 'LOCKED'],
  [8, 'READONLY'],
  [13, 'FULL'],
]);

/**
 * The kind of an error a driver raised, by SQLite's primary result code: node:sqlite gives the
 * extended code as a number (`errcode`), better-sqlite3 its name (`code`, "SQLITE_BUSY_RECOVERY").
 */
export function sqliteFailure(error: unknown): SqliteFailure {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  let primary: string | undefined;
  if (typeof errcode === 'number') primary = primaryCodes.get(errcode & 0xff);
  else if (typeof code === 'string' && code.startsWith('SQLITE_')) primary = code.split('_')[1];
  return (primary === undefined ? undefined : failures.get(primary)) ?? 'other';
}
