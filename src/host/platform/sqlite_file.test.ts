/*
 * Checks the layer beneath the SQLite adapter: which driver a Node version gets, what
 * openSqliteFile sets on a file, and how sqliteFailure sorts errors. The file tests run once per
 * driver and expect the same answers from each. Two things need a second process, the output of a
 * first load and a lock held elsewhere; for these a child script is started through tsx with a
 * mode, "open" or "hold", and the file's path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDrivers } from '../../../test/sqlite_drivers.js';
import { loadSqliteDriver, runningSqliteDriver, sqliteDriverFor } from './sqlite_drivers.js';
import { openSqliteFile, sqliteFailure, type SqliteFile } from './sqlite_file.js';

const child = join(import.meta.dirname, '..', '..', '..', 'test', 'sqlite_child.ts');

let root: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-sqlite-file-'));
  file = join(root, 'test.db');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the driver a Node picks', () => {
  // The cases sit on both sides of each limit. 23.3.0 is newer than 22.13.0 yet gets
  // better-sqlite3, so a single minimum version would not do. In v24.0.0 the prefix must be
  // stripped, or the major parses as NaN and every comparison is false.
  it.each([
    ['20.19.0', 'better-sqlite3'],
    ['20.20.2', 'better-sqlite3'],
    ['22.12.0', 'better-sqlite3'],
    ['22.13.0', 'node:sqlite'],
    ['22.24.0', 'node:sqlite'],
    ['23.3.0', 'better-sqlite3'],
    ['23.4.0', 'node:sqlite'],
    ['v24.0.0', 'node:sqlite'],
    ['24.24.0', 'node:sqlite'],
    ['26.1.0', 'node:sqlite'],
  ])('Node %s: %s', (version, driver) => {
    expect(sqliteDriverFor(version)).toBe(driver);
  });

  it('is node:sqlite exactly where the running Node has it', async () => {
    // Loading rejects where the module is not there, so both outcomes are turned into a boolean
    // and compared with the choice made from the version number alone.
    const hasNodeSqlite = await loadSqliteDriver('node:sqlite').then(
      () => true,
      () => false,
    );
    expect(runningSqliteDriver).toBe(hasNodeSqlite ? 'node:sqlite' : 'better-sqlite3');
  });

  it('prints no warning of its own when it loads, and lets the next warning through', async () => {
    // Needs a fresh process: the warning is printed once, at the first load, and this process may
    // have loaded the module already.
    const opener = spawn(process.execPath, ['--import', 'tsx', child, 'open', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      let errors = '';
      opener.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      // Waits for close rather than exit, because close comes after the pipes have ended and
      // errors then holds all the output. The pair is exit code and signal.
      expect(await once(opener, 'close')).toEqual([0, null]);
      expect(errors.split('\n').filter((line) => line.includes('Warning:'))).toEqual([
        expect.stringMatching(/ ExperimentalWarning: a warning after the open$/),
      ]);
    } finally {
      opener.kill('SIGKILL');
    }
  });
});

describe.each(sqliteDrivers)('a file opened with %s', (driver) => {
  const opened = () => openSqliteFile(file, driver);

  // The second case starts from an existing file with mode 0644, so setting the mode only at
  // creation would not pass.
  it.each([
    ['creates a file', async () => undefined],
    ['narrows a file others may read', () => writeFile(file, '').then(() => chmod(file, 0o644))],
  ])('%s with mode 0600', async (_case, before) => {
    await before();
    (await opened()).close();
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('answers an integer as a number where one holds it exactly, else as a bigint', async () => {
    const db = await opened();
    try {
      db.exec('CREATE TABLE t (a INTEGER)');
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      // 2^53 + 1 is the first whole number a double cannot hold; as a number it would come back as
      // 9007199254740992. 2^53 - 1 still fits and returns as a number, and so does 42n.
      const values = [2n ** 53n + 1n, -(2n ** 53n + 1n), 2n ** 53n - 1n, 42, 42n];
      expect(values.map((value) => insert.run(value))).toEqual(
        values.map((_, row) => ({ changes: 1, lastInsertRowid: row + 1 })),
      );
      expect(db.prepare('SELECT a FROM t ORDER BY rowid').all()).toEqual([
        { a: 9007199254740993n },
        { a: -9007199254740993n },
        { a: 9007199254740991 },
        { a: 42 },
        { a: 42 },
      ]);
      // Both rows holding 42 match, giving 84, and 1.5 shows that a real is left alone.
      expect(db.prepare('SELECT sum(a) AS s, 1.5 AS r FROM t WHERE a = ?').get(42)).toEqual({
        s: 84,
        r: 1.5,
      });
      expect(db.prepare('SELECT a FROM t WHERE a = ?').get(7)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('waits 5 s for a lock held by another connection', async () => {
    const db = await opened();
    try {
      expect(db.prepare('PRAGMA busy_timeout').get()).toEqual({ timeout: 5000 });
    } finally {
      db.close();
    }
  });

  it.each([
    [
      'a write past max_page_count',
      'full',
      (db: SqliteFile) => {
        db.exec('CREATE TABLE t (a)');
        const pages = db.prepare('PRAGMA page_count').get()?.page_count;
        // Caps the file at the pages it has now, so the 64 KiB blob, which needs more, fails as a
        // full disk would.
        db.exec(`PRAGMA max_page_count = ${Number(pages)}`);
        db.prepare('INSERT INTO t VALUES (?)').run(new Uint8Array(64 * 1024));
      },
    ],
    [
      'a write under query_only',
      'readonly',
      (db: SqliteFile) => {
        db.exec('CREATE TABLE t (a)');
        db.exec('PRAGMA query_only = 1');
        db.prepare('INSERT INTO t VALUES (?)').run(1);
      },
    ],
    [
      'a write a trigger refuses',
      'other',
      (db: SqliteFile) => {
        db.exec('CREATE TABLE t (a)');
        // RAISE(ABORT) surfaces as a constraint error, which is none of the kinds sorted out by
        // name.
        db.exec("CREATE TRIGGER no BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'refused'); END");
        db.prepare('INSERT INTO t VALUES (?)').run(1);
      },
    ],
    ['a table that is not there', 'other', (db: SqliteFile) => db.exec('SELECT * FROM nothing')],
  ])('sorts %s as %s', async (_case, failure, fail) => {
    const db = await opened();
    try {
      const error = catchError(() => fail(db));
      expect(sqliteFailure(error)).toBe(failure);
    } finally {
      db.close();
    }
  });

  it('sorts a lock that another process holds as busy, and opens once it is let go', async () => {
    // Creates the file and closes it again, so that no connection of this process stands in the
    // way of the child's exclusive lock.
    (await opened()).close();
    const holder = await lockInAnotherProcess(file);
    try {
      const db = await opened();
      try {
        // Answered at once: the wait is not what this looks at.
        db.exec('PRAGMA busy_timeout = 0');
        // The lock is expected to show at the first read, not at the open above.
        const error = catchError(() => db.prepare('SELECT count(*) AS n FROM sqlite_master').get());
        expect(sqliteFailure(error)).toBe('busy');
        // Ending stdin tells the child to let go. Its exit is awaited so that the lock is gone
        // before the same connection reads again, without being reopened.
        holder.stdin?.end();
        expect(await once(holder, 'exit')).toEqual([0, null]);
        expect(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe('sqliteFailure', () => {
  // Errors come in two shapes: a name in code, or ERR_SQLITE_ERROR with a numeric errcode. An
  // extended errcode keeps its primary code in the low byte: 1032 is 4 * 256 + 8, read-only; 517
  // is 2 * 256 + 5, busy; 262 is 256 + 6, locked, which counts as busy. ENOSPC is a system code,
  // and a bare string has no code property, so both are other.
  it.each([
    [{ code: 'SQLITE_FULL' }, 'full'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'readonly'],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, 'busy'],
    [{ code: 'SQLITE_LOCKED_SHAREDCACHE' }, 'busy'],
    [{ code: 'SQLITE_IOERR' }, 'other'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 13 }, 'full'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 1032 }, 'readonly'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 517 }, 'busy'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 262 }, 'busy'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 1 }, 'other'],
    [{ code: 'ENOSPC' }, 'other'],
    [new Error('no code'), 'other'],
    [null, 'other'],
    ['SQLITE_FULL', 'other'],
  ])('sorts %j as %s', (error, failure) => {
    expect(sqliteFailure(error)).toBe(failure);
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if the statement had
  // failed.
  throw new Error('Expected the statement to fail');
}

/** A process of its own holding an exclusive lock on `path`; it lets go when its stdin ends. */
async function lockInAnotherProcess(path: string): Promise<ChildProcess> {
  const holder = spawn(process.execPath, ['--import', 'tsx', child, 'hold', path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    holder.stdout?.setEncoding('utf8');
    // The child reports once it holds the lock; going on before that would let the caller's read
    // race with it.
    const [said] = (await once(holder.stdout!, 'data')) as [string];
    expect(said).toBe('locked\n');
    return holder;
  } catch (error) {
    // The caller never receives the handle on this path, so the child has to be ended here.
    holder.kill('SIGKILL');
    throw error;
  }
}
