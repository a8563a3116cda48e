/*
 * Checks the SQLite adapter on real database files: opening with a create hook and a version, the
 * row operations, and the refusal of names that are not plain identifiers. Each test has its own
 * temporary folder and its own NodeSqlite, so neither rows nor cached handles carry over. The
 * suites that open a database run once per driver, while the last one calls pure functions and
 * needs none. Where the adapter's own answer would prove too little, readRaw looks at the file
 * through a separate connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDrivers } from '../../../test/sqlite_drivers.js';
import type { SqliteDatabase } from '../../core/platform/sqlite.js';
import { NodeSqlite, SqlIdentifierError, orderByClause, quoteIdentifier } from './node_sqlite.js';
import type { SqliteDriverName } from './sqlite_drivers.js';
import { openSqliteFile, type SqliteFile } from './sqlite_file.js';

let root: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-sqlite-'));
  file = path.join(root, 'test.db');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Serves as the create hook, which ignores the version it is passed. Ids count from 1 in a new
 * file, and the expected rows below rely on that.
 */
const createItems = async (db: SqliteDatabase) => {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
};

describe.each(sqliteDrivers)('with %s', (driver) => {
  describe('NodeSqlite.openDatabase', () => {
    it('runs the create hook once, records the version, and shares one handle per path', async () => {
      const sqlite = new NodeSqlite(driver);
      const versions: number[] = [];
      const options = {
        version: 3,
        onCreate: async (db: SqliteDatabase, version: number) => {
          versions.push(version);
          await createItems(db);
        },
      };

      // Both calls start before either open has finished, so the second has to receive the pending
      // promise that the first one stored. Two separate opens would give two handles.
      const [a, b] = await Promise.all([
        sqlite.openDatabase(file, options),
        sqlite.openDatabase(path.join(root, '.', 'test.db'), options),
      ]);
      // A new NodeSqlite has an empty handle map and really opens the file again. It reads
      // user_version 3 instead of 0, skips the hook, and leaves versions at [3].
      await new NodeSqlite(driver).openDatabase(file, options);

      expect(a).toBe(b);
      expect(versions).toEqual([3]);
      expect(await readRaw(driver, (raw) => raw.prepare('PRAGMA user_version').get())).toEqual({
        user_version: 3,
      });
    });

    it('leaves a file whose create hook failed without schema, so that the next open creates it', async () => {
      const sqlite = new NodeSqlite(driver);
      const failing = sqlite.openDatabase(file, {
        version: 1,
        onCreate: async (db) => {
          await createItems(db);
          // The table already exists inside the open transaction at this point, so only a rollback
          // removes it. Without one, the count below would be 2: items, and the sqlite_sequence
          // table that AUTOINCREMENT brings.
          throw new Error('disk went away');
        },
      });
      await expect(failing).rejects.toThrow('disk went away');
      expect(
        await readRaw(driver, (raw) =>
          raw.prepare('SELECT count(*) AS n FROM sqlite_master').get(),
        ),
      ).toEqual({ n: 0 });

      // Uses the same NodeSqlite on purpose: the rejected promise must have left its map, or this
      // call would be answered with the old failure.
      const db = await sqlite.openDatabase(file, { version: 1, onCreate: createItems });

      expect(await db.insert('items', { name: 'one' })).toBe(1);
    });

    // Zero is refused because user_version is 0 in a new file: a schema recorded as 0 would look
    // uncreated at every open. 1.5 and NaN fail the whole-number check.
    it.each([0, -1, 1.5, NaN])('refuses the schema version %s', async (version) => {
      await expect(
        new NodeSqlite(driver).openDatabase(file, { version, onCreate: createItems }),
      ).rejects.toThrow(RangeError);
    });
  });

  describe('NodeSqliteDatabase', () => {
    let db: SqliteDatabase;

    beforeEach(async () => {
      db = await new NodeSqlite(driver).openDatabase(file, { version: 1, onCreate: createItems });
    });

    it('binds values: SQL in a value is stored as text', async () => {
      const sneaky = "x'); DROP TABLE items; --";
      await db.insert('items', { name: sneaky });

      expect(await db.query('items')).toEqual([{ id: 1, name: sneaky }]);
    });

    it('replaces on a clash of the primary key and answers the row id', async () => {
      expect(await db.insert('items', { name: 'a' })).toBe(1);
      // The insert is an INSERT OR REPLACE, so the row with id 1 gives way to the new one and the
      // table still holds a single row.
      expect(await db.insert('items', { id: 1, name: 'b' })).toBe(1);

      expect(await db.query('items')).toEqual([{ id: 1, name: 'b' }]);
    });

    it('queries in order with a limit, and deletes all rows answering how many', async () => {
      for (const name of ['a', 'b', 'c']) await db.insert('items', { name });

      expect(await db.query('items', { orderBy: 'id DESC', limit: 2 })).toEqual([
        { id: 3, name: 'c' },
        { id: 2, name: 'b' },
      ]);
      // A limit of 0 is a valid request for no rows. The adapter compares with undefined, since a
      // truthiness test would drop the clause and return all three.
      expect(await db.query('items', { orderBy: 'name', limit: 0 })).toEqual([]);
      expect(await db.deleteAll('items')).toBe(3);
      expect(await db.query('items')).toEqual([]);
    });

    it('takes every row at once, in the order asked, and leaves none', async () => {
      for (const name of ['a', 'b', 'c']) await db.insert('items', { name });

      expect(await db.takeAll('items', { orderBy: 'id desc' })).toEqual([
        { id: 3, name: 'c' },
        { id: 2, name: 'b' },
        { id: 1, name: 'a' },
      ]);
      expect(await db.query('items')).toEqual([]);
    });

    it('inserts rows under their own ids, all or none, replacing nothing', async () => {
      await db.insert('items', { name: 'kept' });

      // Row 5 goes in first, then id 1 clashes with the kept row. The plain INSERT raises instead
      // of replacing, and the rollback takes row 5 out again, which is why id 5 is free for the
      // second call.
      await expect(
        db.insertAll('items', [
          { id: 5, name: 'a' },
          { id: 1, name: 'clash' },
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed/);
      expect(await db.query('items')).toEqual([{ id: 1, name: 'kept' }]);

      await db.insertAll('items', [
        { id: 5, name: 'a' },
        { id: 3, name: 'b' },
      ]);
      expect(await db.query('items', { orderBy: 'id' })).toEqual([
        { id: 1, name: 'kept' },
        { id: 3, name: 'b' },
        { id: 5, name: 'a' },
      ]);
    });

    // The cases are functions because this list is built while the tests are collected, before
    // beforeEach has assigned db. An insert without columns raises the same error class, although
    // no name is at fault.
    it.each([
      ['a table', () => db.query('items; DROP TABLE items')],
      ['a table to take from', () => db.takeAll('items; DROP TABLE items')],
      ['a column of rows to insert', () => db.insertAll('items', [{ 'name) --': 'x' }])],
      ['a column', () => db.insert('items', { 'name) VALUES (1); --': 'x' })],
      ['an order', () => db.query('items', { orderBy: 'id desc; DROP TABLE items' })],
      ['no columns', () => db.insert('items', {})],
    ])('refuses %s that is not a plain identifier', async (_case, run) => {
      await expect(run()).rejects.toThrow(SqlIdentifierError);
      // An empty answer proves two things: the table was not dropped, and no row was written
      // before the refusal.
      expect(await db.query('items')).toEqual([]);
    });

    // SQLite reads a negative LIMIT as no limit at all, so -1 would silently return the whole
    // table if it got through.
    it.each([-1, 1.5, Infinity])('refuses the limit %s', async (limit) => {
      await expect(db.query('items', { limit })).rejects.toThrow(RangeError);
    });
  });
});

describe('identifiers and order clauses', () => {
  it.each(['DownloadHistory', '_x', 'a1_B2'])('quotes the identifier %s', (name) => {
    expect(quoteIdentifier(name)).toBe(`"${name}"`);
  });

  // Only ASCII letters, digits and underscores pass, and no leading digit. A dotted name is
  // refused as well: quoted whole, "main.items" would mean one table with a dot in its name.
  it.each(['', '1a', 'a b', 'a"b', 'a;b', 'a-b', 'é', 'a\0', '"a"', 'main.items'])(
    'refuses the identifier %j',
    (name) => {
      expect(() => quoteIdentifier(name)).toThrow(SqlIdentifierError);
    },
  );

  // The direction is written out in capitals even when the caller gives none: for "name" the
  // second group is undefined, falls back to asc, and yields "name" ASC.
  it.each([
    ['id desc', '"id" DESC'],
    ['id DESC', '"id" DESC'],
    ['name asc', '"name" ASC'],
    ['name', '"name" ASC'],
  ])('writes the order %s as %s', (order, clause) => {
    expect(orderByClause(order)).toBe(clause);
  });

  // The pattern is anchored at both ends and allows one column, one space and one direction, so a
  // doubled space, a second column or a trailing comment is refused.
  it.each(['', 'id  desc', 'id desc, name', 'id descending', 'random()', 'id desc --', ' id'])(
    'refuses the order %j',
    (order) => {
      expect(() => orderByClause(order)).toThrow(SqlIdentifierError);
    },
  );
});

/**
 * The callback must finish synchronously and return plain values: the connection closes as soon as
 * it returns, so a statement or a promise handed out would outlive it.
 */
async function readRaw<T>(driver: SqliteDriverName, read: (raw: SqliteFile) => T): Promise<T> {
  const raw = await openSqliteFile(file, driver);
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}
