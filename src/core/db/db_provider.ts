import type { Platform } from '../platform/platform.js';
import type { SqliteDatabase } from '../platform/sqlite.js';
import { DownloadHistory, downloadHistoryKeys } from './db_models.js';

export type DatabasePorts = Pick<Platform, 'sqlite' | 'directories' | 'fileSystem'>;

export const databaseFileName = 'zo_database.db';
const databaseVersion = 1;
const table = 'DownloadHistory';
const historyLimit = 100;

/**
 * The columns come from the record's key list, so a key added there also becomes a column of newly
 * created files. A file that already exists keeps its old columns.
 */
const createTable =
  `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
  downloadHistoryKeys.map((column) => `${column} TEXT NOT NULL`).join(', ') +
  ')';

/** A row as the table keeps it: its id, which orders the list, and its record. */
export interface StoredHistory {
  id: number;
  record: DownloadHistory;
}

/**
 * The history store of one data folder: the host's wiring makes one and hands it to whoever needs
 * it. Its database handle is opened at the first use and kept for the store's life.
 */
export class ZoDatabaseService {
  private _database: Promise<SqliteDatabase> | null = null;

  constructor(private readonly ports: DatabasePorts) {}

  /** The open handle; every first use at once gets the same one, and a failed open is tried again. */
  get database(): Promise<SqliteDatabase> {
    this._database ??= this._initDb().catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  async _initDb(): Promise<SqliteDatabase> {
    const documents = await this.ports.directories.getApplicationDocumentsDirectory();
    const file = this.ports.fileSystem.joinInside(documents, databaseFileName);
    return this.ports.sqlite.openDatabase(file, {
      version: databaseVersion,
      onCreate: (db, version) => this._onCreate(db, version),
    });
  }

  async _onCreate(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(createTable);
  }

  async insert(record: DownloadHistory): Promise<void> {
    const db = await this.database;
    await db.insert(table, record.toMap());
  }

  /** The newest rows first, at most 100. */
  async getHistories(): Promise<DownloadHistory[]> {
    const db = await this.database;
    // Orders by id, not `savedDate`: ids rise with every insert, while the date is a text that
    // stops at the minute and can be equal for several rows.
    const rows = await db.query(table, { orderBy: 'id desc', limit: historyLimit });
    return rows.map((row) => DownloadHistory.fromMap(row));
  }

  /**
   * Removes the rows but not the table, so AUTOINCREMENT goes on counting: after ids 1 to 3 are
   * removed, the next row gets 4.
   */
  async removeAll(): Promise<void> {
    const db = await this.database;
    await db.deleteAll(table);
  }

  /** Deletes every row and answers them with their ids, newest first, for `putBack`. */
  async takeAll(): Promise<StoredHistory[]> {
    const db = await this.database;
    const rows = await db.takeAll(table, { orderBy: 'id desc' });
    return rows.map((row) => {
      if (typeof row.id !== 'number') {
        throw new TypeError(`Expected a row id, but received: ${String(row.id)}`);
      }
      return { id: row.id, record: DownloadHistory.fromMap(row) };
    });
  }

  /**
   * Puts rows taken by `takeAll` back under their own ids, so that the list reads as it did; a
   * row recorded meanwhile has a higher id and stays first. All or none go back.
   */
  async putBack(rows: readonly StoredHistory[]): Promise<void> {
    const db = await this.database;
    await db.insertAll(
      table,
      rows.map(({ id, record }) => ({ id, ...record.toMap() })),
    );
  }
}

/** The history operations the host's services use: a `ZoDatabaseService`, or a test's own. */
export type HistoryStore = Pick<ZoDatabaseService, 'insert' | 'getHistories' | 'removeAll'>;

/** A history whose clearing can be taken back: the rows go with their ids, and can return. */
export type ClearableHistory = HistoryStore & Pick<ZoDatabaseService, 'takeAll' | 'putBack'>;
