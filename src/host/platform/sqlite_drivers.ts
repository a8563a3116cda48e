import type BetterSqlite3 from 'better-sqlite3';
import { errorText } from '../../core/api/error_text.js';

/** The SQLite libraries a file can be opened with. */
export type SqliteDriverName = 'node:sqlite' | 'better-sqlite3';

/** A value as the drivers are set to answer it: every integer a bigint, so that none is rounded. */
export type DriverValue = string | number | bigint | null | Uint8Array;

export interface DriverStatement {
  run(...params: DriverValue[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: DriverValue[]): Record<string, DriverValue> | undefined;
  all(...params: DriverValue[]): Record<string, DriverValue>[];
}

export interface DriverDatabase {
  exec(sql: string): void;
  prepare(sql: string): DriverStatement;
  close(): void;
}

/** Opens an existing file read-write with a driver that has loaded. */
export type OpenDriverDatabase = (path: string) => DriverDatabase;

/** Raised when the driver asked for is not there, or does not load on this Node. */
export class SqliteUnavailableError extends Error {
  override readonly name = 'SqliteUnavailableError';
}

/**
 * Node's own SQLite needs no flag from 22.13 on the 22 line and from 23.4 on; older Nodes use
 * better-sqlite3, a native module built at install time.
 */
export function sqliteDriverFor(nodeVersion: string): SqliteDriverName {
  const [major = 0, minor = 0] = nodeVersion.replace(/^v/, '').split('.').map(Number);
  const unflagged = major > 23 || (major === 23 && minor >= 4) || (major === 22 && minor >= 13);
  return unflagged ? 'node:sqlite' : 'better-sqlite3';
}

/** The driver of every SQLite file of this process unless a test names another. */
export const runningSqliteDriver: SqliteDriverName = sqliteDriverFor(process.versions.node);

const loaded = new Map<SqliteDriverName, Promise<OpenDriverDatabase>>();

/** Loads a driver once per process; a driver that is missing stays missing. */
export function loadSqliteDriver(name: SqliteDriverName): Promise<OpenDriverDatabase> {
  let loading = loaded.get(name);
  if (loading === undefined) {
    loading = name === 'node:sqlite' ? loadNodeSqlite() : loadBetterSqlite3();
    loaded.set(name, loading);
  }
  return loading;
}

interface NodeStatementSync extends DriverStatement {
  setReadBigInts(enabled: boolean): void;
}

interface NodeSqliteModule {
  DatabaseSync: new (path: string) => {
    exec(sql: string): void;
    prepare(sql: string): NodeStatementSync;
    close(): void;
  };
}

/** What Node 22 (and 24 before 24.15) prints once, when node:sqlite is first loaded. */
const experimentalWarning = 'SQLite is an experimental feature and might change at any time';

async function loadNodeSqlite(): Promise<OpenDriverDatabase> {
  const sqlite = withoutExperimentalWarning(() => process.getBuiltinModule('node:sqlite')) as
    NodeSqliteModule | undefined;
  if (sqlite === undefined) {
    throw new SqliteUnavailableError(
      `SQLite is not available: this Node (${process.versions.node}) was built without node:sqlite.`,
    );
  }
  return (path) => {
    const db = new sqlite.DatabaseSync(path);
    return {
      exec: (sql) => db.exec(sql),
      prepare: (sql) => {
        const statement = db.prepare(sql);
        statement.setReadBigInts(true);
        return statement;
      },
      close: () => db.close(),
    };
  };
}

/**
 * Loads node:sqlite without its one warning. The calls the host makes of it are tested on every
 * Node the tests run on, and the line would otherwise open the console of every host and of
 * every command (`zo-saver get`) with words the user cannot act on. The load is synchronous, so
 * no other warning is emitted while the filter is in place, and any other one passes.
 */
function withoutExperimentalWarning<T>(load: () => T): T {
  const emitWarning = process.emitWarning;
  process.emitWarning = function (this: NodeJS.Process, warning, ...rest: unknown[]) {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: unknown })?.type;
    if (warning === experimentalWarning && type === 'ExperimentalWarning') return;
    return Reflect.apply(emitWarning, this, [warning, ...rest]);
  } as typeof process.emitWarning;
  try {
    return load();
  } finally {
    process.emitWarning = emitWarning;
  }
}

const whatServesInstead = 'Use Node 22.13 or later, whose own node:sqlite serves, or';

async function loadBetterSqlite3(): Promise<OpenDriverDatabase> {
  let Database: typeof BetterSqlite3;
  try {
    ({ default: Database } = await import('better-sqlite3'));
  } catch (error) {
    // An install where it could not be built goes on without it: it is an optional dependency.
    throw new SqliteUnavailableError(
      'SQLite is not available: better-sqlite3 is not installed. ' +
        `${whatServesInstead} install python, make and a C++ compiler and run npm install again, ` +
        'which builds better-sqlite3.',
      { cause: error },
    );
  }
  try {
    // Its binary loads with the first database: one built for another Node's ABI fails here.
    new Database(':memory:').close();
  } catch (error) {
    const reason = errorText(error).split('\n')[0];
    throw new SqliteUnavailableError(
      `SQLite is not available: better-sqlite3 does not load (${reason}). ` +
        `${whatServesInstead} run npm rebuild better-sqlite3.`,
      { cause: error },
    );
  }
  return (path) => {
    const db = new Database(path);
    db.defaultSafeIntegers(true);
    return db as DriverDatabase;
  };
}
