import type { Platform } from '../platform/platform.js';
import type { SqliteDatabase } from '../platform/sqlite.js';
import { DownloadHistory, downloadHistoryKeys } from './db_models.js';

export type DatabasePorts = Pick<Platform, 'sqlite' | 'directories' | 'fileSystem'>;

export const databaseFileName = 'zo_database.db';
const databaseVersion = 1;
const table = 'DownloadHistory';
const historyLimit = 100;

const createTable =
  `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
  downloadHistoryKeys.map((column) => `${column} TEXT NOT NULL`).join(', ') +
  ')';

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
    const rows = await db.query(table, { orderBy: 'id desc', limit: historyLimit });
    return rows.map((row) => DownloadHistory.fromMap(row));
  }

  async removeAll(): Promise<void> {
    const db = await this.database;
    await db.deleteAll(table);
  }
}

/** The history operations the host's services use: a `ZoDatabaseService`, or a test's own. */
export type HistoryStore = Pick<ZoDatabaseService, 'insert' | 'getHistories' | 'removeAll'>;
