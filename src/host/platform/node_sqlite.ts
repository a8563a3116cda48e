import path from 'node:path';
import type {
  Sqlite,
  SqliteDatabase,
  SqliteOpenOptions,
  SqlRow,
  SqlValue,
} from '../../core/platform/sqlite.js';
import type { SqliteDriverName } from './sqlite_drivers.js';
import { inTransaction, openSqliteFile, type SqliteFile } from './sqlite_file.js';

/** Raised for a table, column or order clause that is not a plain identifier. */
export class SqlIdentifierError extends Error {
  override readonly name = 'SqlIdentifierError';
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderClause = /^([A-Za-z_][A-Za-z0-9_]*)(?: (asc|desc))?$/i;

/**
 * Names and the order clause cannot be bound as parameters, so they are spelled into the statement;
 * only plain identifiers get that far, and they are quoted as well.
 */
export function quoteIdentifier(name: string): string {
  if (!identifier.test(name)) {
    throw new SqlIdentifierError(
      `Expected an SQL identifier, but received: ${JSON.stringify(name)}`,
    );
  }
  return `"${name}"`;
}

export function orderByClause(order: string): string {
  const match = orderClause.exec(order);
  if (!match?.[1]) {
    throw new SqlIdentifierError(
      `Expected an order of the form "column asc" or "column desc", but received: ${JSON.stringify(order)}`,
    );
  }
  return `${quoteIdentifier(match[1])} ${(match[2] ?? 'asc').toUpperCase()}`;
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: SqliteFile) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new SqlIdentifierError(`No columns to insert into ${table}`);
    const statement = this.db.prepare(
      `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')})` +
        ` VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const bound = columns.map((column) => values[column] ?? null);
    return Number(statement.run(...bound).lastInsertRowid);
  }

  async query(
    table: string,
    options: { orderBy?: string; limit?: number } = {},
  ): Promise<SqlRow[]> {
    const { orderBy, limit } = options;
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 0)) {
      throw new RangeError(`Expected a whole number of rows as limit, but received: ${limit}`);
    }
    const sql =
      `SELECT * FROM ${quoteIdentifier(table)}` +
      (orderBy === undefined ? '' : ` ORDER BY ${orderByClause(orderBy)}`) +
      (limit === undefined ? '' : ' LIMIT ?');
    const statement = this.db.prepare(sql);
    return limit === undefined ? statement.all() : statement.all(limit);
  }

  async deleteAll(table: string): Promise<number> {
    return Number(this.db.prepare(`DELETE FROM ${quoteIdentifier(table)}`).run().changes);
  }

  async takeAll(table: string, options: { orderBy?: string } = {}): Promise<SqlRow[]> {
    const name = quoteIdentifier(table);
    const order =
      options.orderBy === undefined ? '' : ` ORDER BY ${orderByClause(options.orderBy)}`;
    const read = this.db.prepare(`SELECT * FROM ${name}${order}`);
    const remove = this.db.prepare(`DELETE FROM ${name}`);
    // Under the write lock: no row another connection adds meanwhile is deleted unread.
    return inTransaction(this.db, () => {
      const rows = read.all();
      remove.run();
      return rows;
    });
  }

  async insertAll(
    table: string,
    rows: readonly Readonly<Record<string, SqlValue>>[],
  ): Promise<void> {
    const name = quoteIdentifier(table);
    const insertOne = (values: Readonly<Record<string, SqlValue>>) => {
      const columns = Object.keys(values);
      if (columns.length === 0) throw new SqlIdentifierError(`No columns to insert into ${table}`);
      this.db
        .prepare(
          `INSERT INTO ${name} (${columns.map(quoteIdentifier).join(', ')})` +
            ` VALUES (${columns.map(() => '?').join(', ')})`,
        )
        .run(...columns.map((column) => values[column] ?? null));
    };
    inTransaction(this.db, () => {
      for (const values of rows) insertOne(values);
    });
  }
}

/**
 * SQLite behind the port; one handle per file, kept open for the life of the process. The driver
 * is the running Node's unless a test names one.
 */
export class NodeSqlite implements Sqlite {
  private readonly handles = new Map<string, Promise<SqliteDatabase>>();

  constructor(private readonly driver?: SqliteDriverName) {}

  openDatabase(file: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const key = path.resolve(file);
    const known = this.handles.get(key);
    if (known) return known;
    const opening = open(key, options, this.driver);
    this.handles.set(key, opening);
    // A failed open is forgotten, so that the next use opens again.
    opening.catch(() => this.handles.delete(key));
    return opening;
  }
}

async function open(
  file: string,
  { version, onCreate }: SqliteOpenOptions,
  driver: SqliteDriverName | undefined,
): Promise<SqliteDatabase> {
  if (!(Number.isSafeInteger(version) && version > 0)) {
    throw new RangeError(`Expected a schema version above 0, but received: ${version}`);
  }
  // The history is opened at its first use, not with the host.
  const db = await openSqliteFile(file, driver);
  try {
    const handle = new NodeSqliteDatabase(db);
    // The schema and its version land together, and under the write lock, so that neither a failed
    // create hook nor a second process opening the new file at the same moment leaves half a schema.
    db.exec('BEGIN IMMEDIATE');
    try {
      if (db.prepare('PRAGMA user_version').get()?.user_version === 0) {
        await onCreate(handle, version);
        // A pragma takes no bound parameter; the version is a checked whole number.
        db.exec(`PRAGMA user_version = ${version}`);
      }
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    return handle;
  } catch (error) {
    db.close();
    throw error;
  }
}
