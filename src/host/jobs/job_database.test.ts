/*
 * Runs the job database on real files in a temporary folder of its own per test, repeating the
 * database tests for each listed SQLite driver, and ends with the clean-up of leftovers at a
 * start. `withDatabase` opens the file, does one step and closes it again, so what a later step
 * reads has come from the disk and not from memory. An open database holds an exclusive lock, so a
 * raw connection to the same file comes only after it is closed. What the database logs gathers in
 * `lines`, which the tests of unreadable rows compare with the rows moved aside.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jobRow, plantJobRows, type JobRow } from '../../../test/job_rows.js';
import { sqliteDrivers } from '../../../test/sqlite_drivers.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { removeHostLeftovers } from '../platform/node_leftovers.js';
import { openSqliteFile } from '../platform/sqlite_file.js';
import {
  HostAlreadyRunningError,
  JobDatabase,
  jobDatabaseName,
  storeFailureText,
} from './job_database.js';
import { newJobId } from './job_id.js';
import { jobPartFolder } from './job_runner.js';
import { JobStoreError, type StoredJob } from './job_store.js';

let root: string;
let lines: string[];
/**
 * Looks `lines` up at the moment of each call, so it fills the fresh array that `beforeEach`
 * assigns and not the one of an earlier test.
 */
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-job-database-'));
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const link = new DownloadLink({
  type: 'video',
  url: 'https://v16m.tiktokcdn.com/media/a.mp4',
  quality: '720p',
  alternateUrls: ['https://v19.tiktokcdn.com/media/a.mp4'],
});

/**
 * `state` is split off because it belongs to the record, while the other fields lie on the stored
 * job itself and are spread last, so that they win over the defaults. A new id per call keeps two
 * jobs clear of the table's UNIQUE id.
 */
function stored(fields: Partial<StoredJob> & { state?: JobRecord['state'] } = {}): StoredJob {
  const { state = 'queued', ...rest } = fields;
  return {
    record: new JobRecord({
      id: newJobId(),
      state,
      link,
      post: new JobPost({ title: 'A post', sourceLink: 'https://vm.tiktok.com/ZMabc/' }),
      attempt: 2,
      received: 1200,
      total: 4000,
    }),
    shared: false,
    turn: 0,
    endedAt: null,
    renewed: false,
    validator: null,
    ...rest,
  };
}

describe.each(sqliteDrivers)('with %s', (driver) => {
  /** Runs `body` with the database of the test's data folder open, and closes it after. */
  async function withDatabase<T>(
    body: (db: JobDatabase) => T,
    maxPages: number | null = null,
  ): Promise<T> {
    const db = await JobDatabase.open(join(root, 'data'), {
      log,
      maxPages,
      // A fixed clock, so that the time written with a set-aside row can be compared exactly.
      now: () => 1234,
      driver,
    });
    try {
      // `body` has to finish its work before it returns: a promise from it would not be awaited,
      // and the database would close underneath it.
      return body(db);
    } finally {
      db.close();
    }
  }

  describe('the job database', () => {
    it('keeps every field of a job, one row each, in a private file', async () => {
      const jobs = [
        stored({ turn: 0 }),
        stored({
          turn: 1,
          state: 'failed',
          endedAt: 1_750_000_000_000,
          renewed: true,
          shared: true,
          validator: { etag: '"abc"', lastModified: null, total: 4000 },
        }),
      ];
      await withDatabase((db) => jobs.forEach((job) => db.insert(job)));
      // Only the count of received bytes differs. Comparing both jobs after the update shows that
      // it wrote this row and left the other alone.
      const changed = { ...jobs[0], record: new JobRecord({ ...jobs[0]!.record, received: 3000 }) };
      await withDatabase((db) => db.update(changed as StoredJob));

      expect(await withDatabase((db) => db.load())).toEqual([changed, jobs[1]]);
      // `toEqual` ignores classes, so a plain object with the same fields would have passed above.
      expect((await withDatabase((db) => db.load()))[0]?.record.link).toBeInstanceOf(DownloadLink);
      // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner
      // read and write.
      expect((await stat(join(root, 'data', jobDatabaseName))).mode & 0o777).toBe(0o600);
      await withDatabase((db) => db.remove(jobs[0]!.record.id));
      expect((await withDatabase((db) => db.load())).map((job) => job.turn)).toEqual([1]);
    });

    it('is in WAL mode', async () => {
      await withDatabase(() => undefined);
      // WAL mode is stored in the file itself, so a connection that never asked for it still
      // reports it.
      const raw = await openSqliteFile(join(root, 'data', jobDatabaseName), driver);
      try {
        expect(raw.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      } finally {
        raw.close();
      }
    });

    it('is held by one opener at a time, and free again once closed', async () => {
      const first = await JobDatabase.open(join(root, 'data'), { log, driver });
      try {
        // The second opener gives up at its tenth try, after nine pauses of less than 45 ms each,
        // so this takes well under a second.
        await expect(JobDatabase.open(join(root, 'data'), { log, driver })).rejects.toThrow(
          HostAlreadyRunningError,
        );
      } finally {
        first.close();
      }
      await withDatabase((db) => db.insert(stored()));
    });

    it('refuses a change it cannot keep in words, and keeps what it had', async () => {
      const kept: string[] = [];
      // The refusal is returned and not thrown, so the test can look at it after the database has
      // closed. With a limit of six pages the file is soon full.
      const error = await withDatabase((db) => {
        for (let i = 0; i < 100; i++) {
          const job = stored({ turn: i });
          try {
            db.insert(job);
          } catch (refused) {
            return refused;
          }
          // Reached only when the insert returned, so `kept` lists exactly the jobs the database
          // accepted.
          kept.push(job.record.id);
        }
        return null;
      }, 6);
      expect(error).toBeInstanceOf(JobStoreError);
      expect((error as Error).message).toBe(
        `ZO Saver cannot keep the download queue: no space left in ${join(root, 'data')}`,
      );
      // Without this, a database that refused the very first job would pass the comparison of two
      // empty lists below.
      expect(kept.length).toBeGreaterThan(0);
      const loaded = await withDatabase((db) => db.load());
      expect(loaded.map((job) => job.record.id)).toEqual(kept);
    });

    // The expected words are functions because the folder lies under `root`, which does not exist
    // yet when this table is built.
    it.each([
      ['read-only', 'PRAGMA query_only = 1', (folder: string) => `: ${folder} is read-only`],
      [
        'any other cause',
        "CREATE TRIGGER no_rows BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'refused'); END",
        (folder: string) => ` in ${folder}: refused`,
      ],
    ])('says why a change was not kept: %s', async (_cause, setUp, words) => {
      const folder = join(root, 'data');
      await mkdir(folder);
      const raw = await openSqliteFile(join(folder, 'scratch.db'), driver);
      let error: unknown = null;
      try {
        // The table comes before `setUp`: the trigger needs a table to hang on, and `query_only`
        // would refuse to create one.
        raw.exec('CREATE TABLE t (a)');
        raw.exec(setUp);
        raw.prepare('INSERT INTO t VALUES (?)').run(1);
      } catch (refused) {
        error = refused;
      } finally {
        raw.close();
      }
      expect(storeFailureText(error, folder)).toBe(
        `ZO Saver cannot keep the download queue${words(folder)}`,
      );
    });
  });

  /** Writes rows straight into the file, as a damaged or foreign one may hold them. */
  async function plantRows(rows: JobRow[]): Promise<void> {
    // Opening once creates the tables, and closing gives up the lock that would keep the raw
    // connection out.
    await withDatabase(() => undefined);
    const raw = await openSqliteFile(join(root, 'data', jobDatabaseName), driver);
    try {
      plantJobRows(raw, rows);
    } finally {
      raw.close();
    }
  }

  const goodRow = () => jobRow(link, { turn: 1 });

  describe('a row that does not read', () => {
    // Each pair holds a column to overwrite in a good row and a part of the expected reason. A
    // reason that ends in a colon fixes which field is named and leaves the wording after it open.
    it.each([
      [{ id: '../../x' }, 'its id is not one this host makes'],
      [{ id: 'B9F0C6DE-5E1F-4D8C-9A41-0F4C1C3D2E10' }, 'its id is not one this host makes'],
      [{ state: 'paused' }, 'its state is not one of queued, running, done, failed, cancelled'],
      [{ link: '{"type":"video"' }, 'its link does not read: it is not JSON'],
      [{ link: '{"type":"film","url":null}' }, 'its link does not read: type: '],
      // A column's type turns a number into a text; only a blob stays what it was.
      [{ post: Buffer.from('{}') }, 'its post does not read: it is not a text'],
      [{ post: '7' }, 'its post does not read: Invalid input: expected object'],
      [{ received: 'many' }, 'its received count is not a whole number'],
      // The column's type stores it as the integer 2^53 + 1, which no number holds exactly.
      [{ received: '9007199254740993' }, 'its received count is not a whole number'],
      [{ attempt: 0 }, 'its attempt is not a count from 1'],
      [{ saved_path: Buffer.from('/tmp/x') }, 'its saved path is not a text'],
      [{ shared: 2 }, 'its shared is not 0 or 1'],
      [{ validator: '{"etag":1}' }, 'its validator does not read: etag: '],
    ])('is set aside with its reason, by its row number: %j', async (fault, reason) => {
      const good = goodRow();
      // The faulty row is planted second and so gets row number 2, the one the log line has to
      // name.
      await plantRows([good, { ...goodRow(), turn: 2, ...fault }]);

      const loaded = await withDatabase((db) => db.load());

      expect(loaded.map((job) => job.record.id)).toEqual([good.id]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^A download job was set aside \(row 2\): /);
      expect(lines[0]).toContain(reason);
      // Moved, not lost: the next start finds nothing to say, and the row is kept aside.
      expect(await withDatabase((db) => db.load())).toHaveLength(1);
      expect(lines).toHaveLength(1);
      const raw = await openSqliteFile(join(root, 'data', jobDatabaseName), driver);
      try {
        // The replacement cuts the log line at its first colon and space, which leaves the bare
        // reason: "… (row 2): its link does not read: it is not JSON" becomes "its link does not
        // read: it is not JSON".
        expect(raw.prepare('SELECT reason, set_aside_at FROM jobs_set_aside').all()).toEqual([
          { reason: lines[0]?.replace(/^.*?: /, ''), set_aside_at: 1234 },
        ]);
      } finally {
        raw.close();
      }
    });
  });
});

describe("the start's clean-up", () => {
  it("passes over the jobs' part files and removes the other leftovers of the cache", async () => {
    const cache = join(root, 'cache');
    await mkdir(join(cache, jobPartFolder), { recursive: true });
    await mkdir(join(cache, 'temp'), { recursive: true });
    const part = join(cache, jobPartFolder, 'b9f0c6de-5e1f-4d8c-9a41-0f4c1c3d2e10.part');
    const stream = join(cache, 'temp', 'ZoLinkType.video.720p.mp4');
    await writeFile(part, 'kept bytes');
    await writeFile(stream, 'left by a killed run');
    // The download and gallery folders are never created here, so the clean-up also has to get by
    // without them.
    const removed = await removeHostLeftovers({
      cacheDir: cache,
      downloadDir: join(root, 'downloads'),
      galleryDir: join(root, 'gallery'),
    });
    expect(removed).toEqual([stream]);
    expect(await readdir(join(cache, jobPartFolder))).toEqual([
      'b9f0c6de-5e1f-4d8c-9a41-0f4c1c3d2e10.part',
    ]);
  });
});
