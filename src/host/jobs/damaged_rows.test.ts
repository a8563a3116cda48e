/*
 * Starts a host on a job database that holds two unreadable rows and one good queued job. The good
 * job must download to its end, while the others are reported, left out of the list and lead to no
 * change in the files planted beside them. The order of the setup matters: the database is created
 * through `JobDatabase`, filled through a raw connection, and closed again before the host opens
 * it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { placesUnder } from '../../../test/host_places.js';
import { jobApi, type JobRecordLike } from '../../../test/job_api.js';
import { jobRow, plantJobRows } from '../../../test/job_rows.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost } from '../../core/services/download_job.js';
import { openSqliteFile } from '../platform/sqlite_file.js';
import { startHost } from '../server/host.js';
import { readSettings } from '../settings.js';
import { JobDatabase, jobDatabaseName } from './job_database.js';
import { newJobId } from './job_id.js';
import { jobPartFolder } from './job_runner.js';

let standin: Standin;
let root: string;

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-damaged-rows-'));
});

afterAll(async () => {
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

describe('a job database with rows that do not read', () => {
  it('sets them aside and runs the other jobs, touching no file they name', async () => {
    const settings = readSettings(
      { ZO_SAVER_PORT: '0', ...placesUnder(root), ZO_SAVER_HOST_MAP: standin.hostMap },
      [],
    );
    const good = newJobId();
    // Everything but the id and the state is valid, so each bad row can be set aside for one
    // reason only.
    const row = (id: string, state: string) =>
      jobRow(new DownloadLink({ type: 'video', url: videoUrl('full.mp4') }), {
        id,
        state,
        post: JSON.stringify(new JobPost({ title: 'Still here' })),
      });
    // Opened and closed once just to create the database, so that the raw connection below has
    // something to plant rows in.
    (await JobDatabase.open(settings.dataDir, { log: () => undefined })).close();
    const raw = await openSqliteFile(join(settings.dataDir, jobDatabaseName));
    // The order counts: the messages expected below name the bad rows as row 1 and row 2. The good
    // row comes last, so it is reached only if the host carries on past both.
    plantJobRows(raw, [row('../../x', 'running'), row(newJobId(), 'paused'), row(good, 'queued')]);
    raw.close();
    // The files "../../x" would name from the part folder, and a part file of nobody's.
    const parts = join(settings.cacheDir, jobPartFolder);
    await mkdir(parts, { recursive: true });
    // Both spellings are planted, with and without the `.part` ending, so a change to either path
    // would show.
    await writeFile(join(root, 'x.part'), 'not a part file');
    await writeFile(join(root, 'x'), 'not a part file');

    const errors: string[] = [];
    // The spy must be in place before the host starts, to catch what it reports while reading the
    // rows. The lines go into an array of the test's own, which outlives the restoring of the
    // mocks.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const host = await startHost(settings, join(root, 'app'));
      try {
        const api = jobApi(host.origin, host.token);
        // The last event carries the job's final record; `done` with no error shows that the bad
        // rows did not hold it up.
        const end = (await api.events(good)).at(-1);
        expect(end).toMatchObject({ id: good, state: 'done', error: null });
        const listed = (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
        expect(listed.map((job) => job.id)).toEqual([good]);
      } finally {
        await host.close();
      }
    } finally {
      vi.restoreAllMocks();
    }
    // The whole array is compared, so any further error line from the host would fail the test as
    // well.
    expect(errors).toEqual([
      'A download job was set aside (row 1): its id is not one this host makes',
      'A download job was set aside (row 2): its state is not one of queued, running, done, failed, cancelled',
    ]);
    expect(await readFile(join(root, 'x.part'), 'utf8')).toBe('not a part file');
    expect(await readFile(join(root, 'x'), 'utf8')).toBe('not a part file');
    // Looked at after the host has closed: the finished job must have left no part file behind
    // either.
    expect(await readdir(parts)).toEqual([]);
  });
});
