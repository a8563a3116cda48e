/*
 * Runs the download history store against real SQLite files, once for each driver in the list,
 * then checks record parsing and date formatting without a database. Before each store test a new
 * temporary root is made and a store is built over a data folder inside it; the database opens
 * only when the test first uses the store. Results are read through the store's own methods or,
 * where the schema or the ids matter, through a second raw handle on the same file. That handle is
 * used after the store has created the file.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDrivers } from '../../../test/sqlite_drivers.js';
import { NodeDirectories } from '../../host/platform/node_directories.js';
import { NodeFileSystem } from '../../host/platform/node_file_system.js';
import { NodeSqlite } from '../../host/platform/node_sqlite.js';
import type { SqliteDriverName } from '../../host/platform/sqlite_drivers.js';
import { openSqliteFile, type SqliteFile } from '../../host/platform/sqlite_file.js';
import { DownloadHistory, type DownloadHistoryMap } from './db_models.js';
import { getCurrentDate } from './db_models.js';
import { ZoDatabaseService } from './db_provider.js';

/**
 * Both are set anew before each store test and read late, by `storeIn`, `rawFile` and
 * `databaseFile`, so none of these may be called while the tests are still being collected.
 */
let dataDir: string;
let root: string;

/** The record's keys as stored files have them, in their order: written out, not taken from the code. */
const storedKeys = [
  'originalLink',
  'title',
  'thumb',
  'fileSize',
  'fileType',
  'internalFileLocation',
  'savedDate',
];

describe.each(sqliteDrivers)('with %s', (driver) => {
  describe('ZoDatabaseService', () => {
    /** The store of the data folder `folder`, as the host's wiring makes it. */
    const storeIn = (folder: string) =>
      new ZoDatabaseService({
        sqlite: new NodeSqlite(driver),
        directories: new NodeDirectories({
          dataDir: folder,
          cacheDir: path.join(root, 'cache'),
          downloadDir: path.join(root, 'downloads'),
          galleryDir: path.join(root, 'gallery'),
        }),
        fileSystem: new NodeFileSystem(),
      });
    let history: ZoDatabaseService;

    beforeEach(async () => {
      root = await mkdtemp(path.join(tmpdir(), 'zo-db-'));
      // The data folder is only named here, not created, so opening has to cope with its absence,
      // and a test can still put a plain file at that path.
      dataDir = path.join(root, 'data');
      history = storeIn(dataDir);
    });

    afterEach(async () => {
      await rm(root, { recursive: true, force: true });
    });

    it('creates the file with version 1 and the one table on first use, and lists nothing', async () => {
      // This first use opens the database and creates the table, so it has to come before the raw
      // handle looks at the file.
      expect(await history.getHistories()).toEqual([]);

      const raw = await rawFile(driver);
      try {
        expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 1 });
        // SQLite reports `notnull: 0` for `id` because its declaration has no NOT NULL. The text
        // columns follow from cid 1, `originalLink`, to cid 7, `savedDate`.
        const columns = raw.prepare('PRAGMA table_info(DownloadHistory)').all();
        expect(columns).toEqual([
          { cid: 0, name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
          ...storedKeys.map((name, i) => ({
            cid: i + 1,
            name,
            type: 'TEXT',
            notnull: 1,
            dflt_value: null,
            pk: 0,
          })),
        ]);
        // SQLite adds `sqlite_sequence` by itself for a table with AUTOINCREMENT; it keeps the
        // highest id ever given.
        const objects = raw.prepare('SELECT type, name FROM sqlite_master ORDER BY name').all();
        expect(objects).toEqual([
          { type: 'table', name: 'DownloadHistory' },
          { type: 'table', name: 'sqlite_sequence' },
        ]);
        // `table_info` does not show AUTOINCREMENT, so the stored SQL text is checked for it.
        expect(
          raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'DownloadHistory'").get(),
        ).toEqual({ sql: expect.stringContaining('id INTEGER PRIMARY KEY AUTOINCREMENT') });
      } finally {
        raw.close();
      }
    });

    it('lists the newest 100 of 150 rows, newest first', async () => {
      const store = history;
      // Each insert is awaited before the next, so ids rise with `i`: `row 0` gets id 1 and `row
      // 149` gets id 150.
      for (let i = 0; i < 150; i++) await store.insert(record({ title: `row ${i}` }));

      const titles = (await store.getHistories()).map((history) => history.title);

      // The expected titles run from `row 149` (i = 0) down to `row 50` (i = 99); the 50 oldest
      // rows fall outside the limit.
      expect(titles).toEqual(Array.from({ length: 100 }, (_, i) => `row ${149 - i}`));
    });

    it('gives the row after removeAll an id above every earlier one and lists it first', async () => {
      const store = history;
      for (let i = 0; i < 3; i++) await store.insert(record({ title: `old ${i}` }));
      await store.removeAll();
      expect(await store.getHistories()).toEqual([]);

      await store.insert(record({ title: 'new' }));

      expect((await store.getHistories()).map((history) => history.title)).toEqual(['new']);
      const raw = await rawFile(driver);
      try {
        // The old rows had ids 1 to 3. Without AUTOINCREMENT the emptied table would start at 1
        // again.
        expect(raw.prepare('SELECT id FROM DownloadHistory').all()).toEqual([{ id: 4 }]);
      } finally {
        raw.close();
      }
    });

    it('takes every row with its id, and puts them back so that the list reads as before', async () => {
      const store = history;
      for (let i = 0; i < 3; i++) await store.insert(record({ title: `old ${i}` }));
      const before = await store.getHistories();

      const taken = await store.takeAll();

      expect(taken.map((row) => [row.id, row.record.title])).toEqual([
        [3, 'old 2'],
        [2, 'old 1'],
        [1, 'old 0'],
      ]);
      expect(await store.getHistories()).toEqual([]);
      // This row gets id 4 although the table is empty, so ids 1 to 3 stay free for `putBack` and
      // the list then reads 4, 3, 2, 1.
      await store.insert(record({ title: 'meanwhile' }));
      await store.putBack(taken);
      expect(await store.getHistories()).toEqual([record({ title: 'meanwhile' }), ...before]);
    });

    it('stores a record of empty texts and reads back exactly the seven keys', async () => {
      const empty = record({
        originalLink: '',
        title: '',
        thumb: '',
        fileSize: '',
        fileType: '',
        internalFileLocation: '',
        savedDate: '',
      });
      await history.insert(empty);

      const [back] = await history.getHistories();

      expect(back).toBeInstanceOf(DownloadHistory);
      // Comparing the key list checks the order and that `id` is left out; `toEqual` on the maps
      // below does not look at key order.
      expect(Object.keys(back!.toMap())).toEqual(storedKeys);
      expect(back!.toMap()).toEqual(empty.toMap());
    });

    it('hands every first use the same handle, and opens an existing file without change', async () => {
      const store = history;
      // Both reads of `database` happen before the open has settled, so the second must get the
      // pending promise and not start another open.
      const [a, b] = await Promise.all([store.database, store.database]);
      expect(a).toBe(b);
      await store.insert(record({ title: 'kept' }));

      // A second store opens the same folder while the first still holds its handle. Running the
      // creation again would fail, as its CREATE TABLE has no IF NOT EXISTS.
      expect((await storeIn(dataDir).getHistories()).map((h) => h.title)).toEqual(['kept']);
    });

    it('keeps the rows of two data folders apart in one process', async () => {
      const other = storeIn(path.join(root, 'other'));
      await history.insert(record({ title: 'here' }));
      await other.insert(record({ title: 'there' }));

      expect((await history.getHistories()).map((h) => h.title)).toEqual(['here']);
      expect((await other.getHistories()).map((h) => h.title)).toEqual(['there']);
    });

    // A function, because `dataDir` has no value yet when the describe body runs.
    const databaseFile = () => path.join(dataDir, 'zo_database.db');

    // Each case puts the wrong kind of entry at a path, a file for the directory or a directory
    // for the file, and later removes it.
    it.each([
      [
        'the documents directory',
        () => writeFile(dataDir, 'a file where the directory belongs'),
        () => rm(dataDir),
      ],
      [
        'the database file',
        () => mkdir(databaseFile(), { recursive: true }),
        () => rm(databaseFile(), { recursive: true }),
      ],
    ])('opens again at the next use after %s failed to open', async (_case, block, unblock) => {
      await block();
      // The failed open must clear the kept promise; otherwise the same store would answer the
      // next call with the old rejection.
      await expect(history.getHistories()).rejects.toThrow();

      await unblock();

      expect(await history.getHistories()).toEqual([]);
    });
  });
});

describe('DownloadHistory.fromMap', () => {
  // Evaluated while tests are collected, which works because `record` is a hoisted function
  // declaration.
  const full: DownloadHistoryMap = record({}).toMap();

  it('ignores id and other keys', () => {
    expect(DownloadHistory.fromMap({ id: 7, extra: 'x', ...full }).toMap()).toEqual(full);
  });

  it.each([
    [
      'a missing key',
      { ...full, thumb: undefined },
      'Expected a text at thumb, but received: nothing',
    ],
    ['a number', { ...full, fileSize: 12 }, 'Expected a text at fileSize, but received: 12'],
    ['null', { ...full, savedDate: null }, 'Expected a text at savedDate, but received: null'],
  ])('refuses %s', (_case, map, message) => {
    expect(() => DownloadHistory.fromMap(map)).toThrow(new TypeError(message));
  });
});

describe('getCurrentDate', () => {
  // Months count from 0, so 1 is February. Seconds are dropped, not rounded: 07:05:59 gives 07:05.
  // The dates are built from local parts, so the results do not depend on the time zone.
  it.each([
    [new Date(2025, 1, 3, 7, 5, 59), '2025-02-03 07:05'],
    [new Date(2025, 1, 3, 19, 5), '2025-02-03 19:05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31 00:00'],
  ])('formats %s local time as %s', (now, text) => {
    expect(getCurrentDate(now)).toBe(text);
  });
});

/**
 * The given fields are spread last, so they replace the defaults, empty texts included.
 */
function record(fields: Partial<DownloadHistoryMap>): DownloadHistory {
  return new DownloadHistory({
    originalLink: 'https://vm.tiktok.com/ZS1/',
    title: 'a post',
    thumb: '/tmp/temp_1.jpg',
    fileSize: '1.50 MB',
    fileType: 'mp4',
    internalFileLocation: '/downloads/1.mp4',
    savedDate: '2025-02-03 07:05',
    ...fields,
  });
}

/** The history's file, opened beside the store's own handle. */
function rawFile(driver: SqliteDriverName): Promise<SqliteFile> {
  return openSqliteFile(path.join(dataDir, 'zo_database.db'), driver);
}
