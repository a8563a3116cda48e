/*
 * Checks how a jobs.json left by an earlier host is moved into the job database, once per SQLite
 * driver. Each test writes such a file into a fresh data folder, lets `migrateJobsFile` read it,
 * and compares what the database then loads, what became of the file and which lines were logged.
 * The last test goes one step further and opens a queue on the migrated database, to see which
 * jobs run and which are merely listed.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDrivers } from '../../../test/sqlite_drivers.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { JobDatabase } from './job_database.js';
import { newJobId } from './job_id.js';
import { JobQueue, type JobWork } from './job_queue.js';
import { jobsFileName, migrateJobsFile } from './jobs_file.js';

let root: string;
let data: string;
let lines: string[];
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-jobs-file-'));
  data = join(root, 'data');
  await mkdir(data);
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A job as the hosts before the job database wrote it into jobs.json. */
function fileEntry(state: JobRecord['state'], url: string, alternateUrls: string[] = []) {
  // Built from the record classes and turned into JSON by the tests, so the entries follow the
  // records' current shape. Queued entries are marked as shared, the others are not.
  return {
    record: new JobRecord({
      id: newJobId(),
      state,
      link: new DownloadLink({ type: 'video', url, quality: '720p', alternateUrls }),
      post: new JobPost({ title: 'From the file' }),
    }),
    shared: state === 'queued',
  };
}

describe.each(sqliteDrivers)('with %s', (driver) => {
  /** Migrates the test's jobs.json into a fresh database, and answers what the database holds. */
  async function migrated(): Promise<JobRecord[]> {
    const db = await JobDatabase.open(data, { log, driver });
    try {
      await migrateJobsFile(data, db, log, 1_750_000_000_000);
      return db.load().map((job) => job.record);
    } finally {
      // Closed even when a check fails, because a test may call this again on the same folder and
      // the folder is removed afterwards.
      db.close();
    }
  }

  describe('the queue file of earlier hosts', () => {
    it('moves a file of any size into the database, renamed once it is in', async () => {
      // 900 jobs with 5 KB addresses and two alternates: over 13 MB, past the old 4 MiB cut.
      const long = (n: number) => `https://v16m.tiktokcdn.com/${n}/?${'a'.repeat(5120)}`;
      // Every third job is `running` (n = 0, 3, 6 and so on, 300 of the 900), to show that the
      // move keeps the state as it was written instead of queueing these again.
      const jobs = Array.from({ length: 900 }, (_, n) =>
        fileEntry(n % 3 === 0 ? 'running' : 'queued', long(n), [long(n + 1), long(n + 2)]),
      );
      const text = JSON.stringify({ jobs });
      expect(text.length).toBeGreaterThan(4 * 1024 * 1024);
      await writeFile(join(data, jobsFileName), text);

      const records = await migrated();

      // Compared as lists, so the order of the file has to survive too: it is the order the jobs
      // run in.
      expect(records.map((record) => [record.id, record.state, record.link.alternateUrls])).toEqual(
        jobs.map(({ record }) => [record.id, record.state, record.link.alternateUrls]),
      );
      expect(await readdir(data)).toContain(`${jobsFileName}.migrated`);
      await expect(access(join(data, jobsFileName))).rejects.toThrow();
      expect(lines).toEqual([
        `The download queue of ${join(data, jobsFileName)} was moved into the job database (900 jobs)`,
      ]);
    });

    it('leaves out a job that does not read, and one whose id names a path', async () => {
      const good = fileEntry('queued', 'https://v16m.tiktokcdn.com/a.mp4');
      const escaping = { ...fileEntry('queued', 'https://v16m.tiktokcdn.com/b.mp4') };
      // Set after the record was built. An id like this must not get through, since the runner
      // derives the name of a part file from it.
      escaping.record.id = '../../x';
      const text = JSON.stringify({ jobs: [good, { record: { id: 1 } }, escaping] });
      await writeFile(join(data, jobsFileName), text);

      expect((await migrated()).map((record) => record.id)).toEqual([good.record.id]);
      // The two bad entries fall out at different points. The second does not read and is dropped
      // by the move, which therefore counts 2 jobs; the third is moved, then set aside when the
      // database loads its row 2.
      expect(lines).toEqual([
        expect.stringMatching(/^A job of .*jobs\.json cannot be read and was left out \(job 2\): /),
        expect.stringMatching(/was moved into the job database \(2 jobs\)$/),
        'A download job was set aside (row 2): its id is not one this host makes',
      ]);
      // The renamed file keeps every job as it was.
      expect(await readFile(join(data, `${jobsFileName}.migrated`), 'utf8')).toBe(text);
    });

    it('sets a file that does not read aside, and starts with an empty queue', async () => {
      await writeFile(join(data, jobsFileName), '{"jobs": [');
      expect(await migrated()).toEqual([]);
      // The broken text is kept under another name, so nothing is lost although the queue starts
      // empty.
      expect(await readFile(join(data, `${jobsFileName}.unreadable`), 'utf8')).toBe('{"jobs": [');
      expect(lines).toEqual([expect.stringMatching(/cannot be read and was set aside as/)]);
    });

    it('moves each job once, should the host stop before the file was renamed', async () => {
      const jobs = [fileEntry('queued', 'https://v16m.tiktokcdn.com/a.mp4')];
      await writeFile(join(data, jobsFileName), JSON.stringify({ jobs }));
      await migrated();
      // Putting the file back after a finished move gives the state of a host that stopped between
      // filling the database and renaming: the rows are in, and the file is still there. The same
      // id must not yield a second row.
      await writeFile(join(data, jobsFileName), JSON.stringify({ jobs }));
      expect((await migrated()).map((record) => record.id)).toEqual([jobs[0]?.record.id]);
    });

    it('hands its jobs on: the queued and running ones run, the ended ones are listed', async () => {
      const jobs = [
        fileEntry('done', 'https://v16m.tiktokcdn.com/a.mp4'),
        fileEntry('running', 'https://v16m.tiktokcdn.com/b.mp4'),
        fileEntry('queued', 'https://v16m.tiktokcdn.com/c.mp4'),
      ];
      await writeFile(join(data, jobsFileName), JSON.stringify({ jobs }));
      const db = await JobDatabase.open(data, { log, driver });
      const ran: string[] = [];
      // Work that saves nothing and notes the ids in the order they were run.
      const work: JobWork = {
        run: async (job) => {
          ran.push(job.record.id);
          return `/saved/${job.record.id}`;
        },
        discard: async () => undefined,
        keepOnly: async () => undefined,
      };
      try {
        await migrateJobsFile(data, db, log, Date.now());
        const queue = await JobQueue.open(work, { parallel: 1, store: db, log });
        // `slice(1)` leaves out the job that was `done` already; waiting is for the running and
        // the queued one.
        const ends = await Promise.all(jobs.slice(1).map(({ record }) => queue.ended(record.id)));
        await queue.close();
        expect(ends.map((record) => record.state)).toEqual(['done', 'done']);
        // With `parallel` 1 the order is fixed: the job that was running comes first, as in the
        // file, and the ended one is not run again.
        expect(ran).toEqual(jobs.slice(1).map(({ record }) => record.id));
        expect(queue.list().map((record) => record.id)).toEqual(
          jobs.map(({ record }) => record.id),
        );
        // The queued entry was shared, but it has ended by now, so no shared job is left to
        // follow.
        expect(queue.sharedUnended()).toEqual([]);
      } finally {
        db.close();
      }
    });
  });
});
