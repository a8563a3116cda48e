import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import * as z from 'zod';
import { downloadLinkShape } from '../../core/api/api_shapes.js';
import { errorText } from '../../core/api/error_text.js';
import { jobPostShape } from '../../core/api/job_shapes.js';
import type { Log } from '../../core/platform/log.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord, jobStates } from '../../core/services/download_job.js';
import { ensurePrivateDirectory } from '../platform/node_directories.js';
import type { SqliteDriverName } from '../platform/sqlite_drivers.js';
import {
  inTransaction,
  openSqliteFile,
  sqliteFailure,
  type SqliteFile,
  type SqliteRow,
  type SqliteValue,
} from '../platform/sqlite_file.js';
import { isJobId } from './job_id.js';
import { JobStoreError, type JobStore, type StoredJob } from './job_store.js';

export const jobDatabaseName = 'zo_jobs.db';

/** Raised when another process holds the data folder's job database: a host runs there. */
export class HostAlreadyRunningError extends Error {}

const schemaVersion = 1;

/** The columns of a job's row, in the order every statement names them. */
const columns = [
  'id',
  'turn',
  'state',
  'link',
  'post',
  'received',
  'total',
  'attempt',
  'saved_path',
  'error',
  'keeps_history',
  'shared',
  'renewed',
  'validator',
  'ended_at',
] as const;

/**
 * Rows that do not read are moved to a table of their own, untyped, so that nothing of them is
 * lost and nothing of them is used.
 */
const createTables = `
  CREATE TABLE IF NOT EXISTS jobs (
    id TEXT NOT NULL UNIQUE,
    turn INTEGER NOT NULL,
    state TEXT NOT NULL,
    link TEXT NOT NULL,
    post TEXT NOT NULL,
    received INTEGER NOT NULL,
    total INTEGER,
    attempt INTEGER NOT NULL,
    saved_path TEXT,
    error TEXT,
    keeps_history INTEGER NOT NULL,
    shared INTEGER NOT NULL,
    renewed INTEGER NOT NULL,
    validator TEXT,
    ended_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS jobs_set_aside (
    reason TEXT NOT NULL,
    set_aside_at INTEGER NOT NULL,
    ${columns.join(', ')}
  );
`;

const validatorShape = z.object({
  etag: z.string().max(8192).nullable(),
  lastModified: z.string().max(8192).nullable(),
  total: z.number().int().min(0).nullable(),
});

/**
 * A starting host that finds the file locked tries again a few times after a short random pause:
 * two starting at the same moment can each block the other's first lock, and then both let go.
 */
const lockTries = 10;
const lockPauseMs = { least: 5, spread: 40 };

export interface JobDatabaseOptions {
  /** Where the set-aside rows and the changes that could not be kept are told. */
  log: Log;
  /** SQLite's `max_page_count` for the file: a full disk, for tests. Null: no limit. */
  maxPages?: number | null;
  /** The clock of the set-aside rows' time. */
  now?: () => number;
  /** The SQLite driver: the running Node's unless a test names one. */
  driver?: SqliteDriverName;
}

/**
 * The download queue in `<data>/zo_jobs.db`: one row per job, each change one statement (its own
 * transaction) that writes that row alone, committed with a flush of the WAL before it returns
 * (`synchronous=FULL`). The file is held with an exclusive lock for as long as the host runs,
 * which the system lets go of when the process ends, however it ends: it is what keeps a
 * second host off the same data folder.
 */
export class JobDatabase implements JobStore {
  private readonly _insert;
  private readonly _update;
  private readonly _remove;

  private constructor(
    private readonly _db: SqliteFile,
    private readonly _folder: string,
    private readonly _options: JobDatabaseOptions,
  ) {
    const names = columns.join(', ');
    const marks = columns.map(() => '?').join(', ');
    this._insert = _db.prepare(`INSERT INTO jobs (${names}) VALUES (${marks})`);
    this._update = _db.prepare(
      `UPDATE jobs SET ${columns
        .slice(1)
        .map((column) => `${column} = ?`)
        .join(', ')} WHERE id = ?`,
    );
    this._remove = _db.prepare('DELETE FROM jobs WHERE id = ?');
  }

  /**
   * Opens the data folder's job database and takes its lock. Throws `HostAlreadyRunningError`
   * when another process holds it.
   */
  static async open(dataDirectory: string, options: JobDatabaseOptions): Promise<JobDatabase> {
    await ensurePrivateDirectory(dataDirectory);
    const path = join(dataDirectory, jobDatabaseName);
    for (let tries = 1; ; tries++) {
      let db: SqliteFile;
      try {
        db = await openSqliteFile(path, options.driver);
      } catch (error) {
        throw new Error(`ZO Saver cannot open its download queue ${path}: ${errorText(error)}`, {
          cause: error,
        });
      }
      try {
        prepareFile(db, options.maxPages ?? null);
        return new JobDatabase(db, dataDirectory, options);
      } catch (error) {
        db.close();
        if (sqliteFailure(error) !== 'busy') {
          throw new Error(`ZO Saver cannot open its download queue ${path}: ${errorText(error)}`, {
            cause: error,
          });
        }
        if (tries >= lockTries) {
          throw new HostAlreadyRunningError(`Another ZO Saver holds ${path}`, { cause: error });
        }
        await sleep(lockPauseMs.least + Math.random() * lockPauseMs.spread);
      }
    }
  }

  load(): StoredJob[] {
    const rows = this._db
      .prepare(`SELECT rowid AS row_number, ${columns.join(', ')} FROM jobs ORDER BY turn, rowid`)
      .all();
    const jobs: StoredJob[] = [];
    for (const row of rows) {
      const read = readRow(row);
      if (typeof read !== 'string') {
        jobs.push(read);
        continue;
      }
      const rowNumber = Number(row.row_number ?? 0);
      this._options.log(`A download job was set aside (row ${rowNumber}): ${read}`);
      this._setAside(rowNumber, read);
    }
    return jobs;
  }

  insert(job: StoredJob): void {
    this._write(() => this._insert.run(...rowValues(job)));
  }

  update(job: StoredJob): void {
    const [, ...rest] = rowValues(job);
    this._write(() => this._update.run(...rest, job.record.id));
  }

  remove(id: string): void {
    this._write(() => this._remove.run(id));
  }

  /** The jobs of an earlier host's queue file, in one transaction; ids already here stay as they are. */
  migrate(jobs: readonly StoredJob[]): void {
    const names = columns.join(', ');
    const marks = columns.map(() => '?').join(', ');
    const insert = this._db.prepare(`INSERT OR IGNORE INTO jobs (${names}) VALUES (${marks})`);
    this._transaction(() => {
      for (const job of jobs) insert.run(...rowValues(job));
    });
  }

  /** Lets go of the file and its lock. */
  close(): void {
    this._db.close();
  }

  private _setAside(rowNumber: number, reason: string): void {
    const names = columns.join(', ');
    try {
      this._transaction(() => {
        this._db
          .prepare(
            `INSERT INTO jobs_set_aside (reason, set_aside_at, ${names}) ` +
              `SELECT ?, ?, ${names} FROM jobs WHERE rowid = ?`,
          )
          .run(reason, (this._options.now ?? Date.now)(), rowNumber);
        this._db.prepare('DELETE FROM jobs WHERE rowid = ?').run(rowNumber);
      });
    } catch (error) {
      // It is left out all the same; the next start tries again to move it.
      this._options.log(`The row ${rowNumber} stays in the download queue: ${errorText(error)}`);
    }
  }

  private _transaction(body: () => void): void {
    this._write(() => inTransaction(this._db, body));
  }

  private _write(statement: () => void): void {
    try {
      statement();
    } catch (error) {
      throw new JobStoreError(storeFailureText(error, this._folder), { cause: error });
    }
  }
}

/** Locks the file for this process, and gives it its journal mode and its tables. */
function prepareFile(db: SqliteFile, maxPages: number | null): void {
  // A lock held by another host is answered at once; the pauses between tries are ours.
  db.exec('PRAGMA busy_timeout = 0');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  inTransaction(db, () => {
    db.exec(createTables);
    // A pragma takes no bound parameter; the version is a constant.
    db.exec(`PRAGMA user_version = ${schemaVersion}`);
  });
  if (maxPages !== null) {
    if (!(Number.isSafeInteger(maxPages) && maxPages > 0)) {
      throw new RangeError(`Expected a whole number of pages, but received: ${maxPages}`);
    }
    db.exec(`PRAGMA max_page_count = ${maxPages}`);
  }
}

/** Why a change of the queue was not kept, naming the data folder. */
export function storeFailureText(error: unknown, folder: string): string {
  switch (sqliteFailure(error)) {
    case 'full':
      return `ZO Saver cannot keep the download queue: no space left in ${folder}`;
    case 'readonly':
      return `ZO Saver cannot keep the download queue: ${folder} is read-only`;
    default:
      return `ZO Saver cannot keep the download queue in ${folder}: ${errorText(error)}`;
  }
}

function rowValues(job: StoredJob): SqliteValue[] {
  const { record } = job;
  const values: Record<(typeof columns)[number], SqliteValue> = {
    id: record.id,
    turn: job.turn,
    state: record.state,
    link: JSON.stringify(record.link),
    post: JSON.stringify(record.post),
    received: record.received,
    total: record.total,
    attempt: record.attempt,
    saved_path: record.savedPath,
    error: record.error,
    // Every job keeps its history row since the queue is the one road of every download.
    keeps_history: 1,
    shared: job.shared ? 1 : 0,
    renewed: job.renewed ? 1 : 0,
    validator: job.validator === null ? null : JSON.stringify(job.validator),
    ended_at: job.endedAt,
  };
  return columns.map((column) => values[column]);
}

/** The job of a row, or why the row does not read as one. */
export function readRow(row: SqliteRow): StoredJob | string {
  const { id, state } = row;
  if (!isJobId(id)) return 'its id is not one this host makes';
  const knownState = jobStates.find((known) => known === state);
  if (knownState === undefined) return `its state is not one of ${jobStates.join(', ')}`;
  const link = readJson(row.link, downloadLinkShape);
  if (typeof link === 'string') return `its link does not read: ${link}`;
  const post = readJson(row.post, jobPostShape);
  if (typeof post === 'string') return `its post does not read: ${post}`;
  const validator = row.validator === null ? null : readJson(row.validator, validatorShape);
  if (typeof validator === 'string') return `its validator does not read: ${validator}`;
  const turn = wholeNumber(row.turn);
  if (turn === undefined) return 'its turn is not a whole number';
  const received = wholeNumber(row.received);
  if (received === undefined) return 'its received count is not a whole number';
  const total = row.total === null ? null : wholeNumber(row.total);
  if (total === undefined) return 'its total is not a whole number';
  const attempt = wholeNumber(row.attempt);
  if (attempt === undefined || attempt < 1) return 'its attempt is not a count from 1';
  const endedAt = row.ended_at === null ? null : wholeNumber(row.ended_at);
  if (endedAt === undefined) return 'its end time is not a whole number';
  const savedPath = row.saved_path;
  if (savedPath !== null && typeof savedPath !== 'string') return 'its saved path is not a text';
  const error = row.error;
  if (error !== null && typeof error !== 'string') return 'its error is not a text';
  const flags = { keeps_history: row.keeps_history, shared: row.shared, renewed: row.renewed };
  for (const [column, value] of Object.entries(flags)) {
    if (value !== 0 && value !== 1) return `its ${column} is not 0 or 1`;
  }
  const record = new JobRecord({
    id,
    state: knownState,
    link: new DownloadLink(link),
    post: new JobPost(post),
    received,
    total,
    attempt,
    savedPath,
    error,
  });
  return {
    record,
    shared: flags.shared === 1,
    turn,
    endedAt,
    renewed: flags.renewed === 1,
    validator,
  };
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The value of a JSON column by its shape, or what is wrong with it. */
function readJson<T>(value: unknown, shape: z.ZodType<T>): T | string {
  if (typeof value !== 'string') return 'it is not a text';
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return 'it is not JSON';
  }
  const read = shape.safeParse(parsed);
  if (read.success) return read.data;
  const issue = read.error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
  return `${where}${issue?.message ?? 'it is not of its shape'}`;
}
