import {
  loadSqliteDriver,
  runningSqliteDriver,
  SqliteUnavailableError,
  type SqliteDriverName,
} from '../src/host/platform/sqlite_drivers.js';

/**
 * The drivers the storage tests run against: the running Node's, which must load, and
 * better-sqlite3 beside node:sqlite where it is installed and its binary was built for this
 * Node (one built for another Node's ABI does not load).
 */
export const sqliteDrivers: readonly SqliteDriverName[] = await driversHere();

async function driversHere(): Promise<SqliteDriverName[]> {
  if (runningSqliteDriver === 'better-sqlite3') return ['better-sqlite3'];
  try {
    await loadSqliteDriver('better-sqlite3');
    return ['node:sqlite', 'better-sqlite3'];
  } catch (error) {
    if (error instanceof SqliteUnavailableError) return ['node:sqlite'];
    throw error;
  }
}
