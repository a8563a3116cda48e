/*
 * Exercises the queue file and the start's clean-up on real files. The hooks give each test a
 * temporary root of its own and take it away afterwards, along with the console spy. One group
 * saves and loads through JobFile, the other plants files by hand and calls removeHostLeftovers,
 * so no host has to run.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { removeHostLeftovers } from '../platform/node_leftovers.js';
import { jobPartFolder } from './job_runner.js';
import { JobFile, jobsFileName } from './job_store.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-job-store-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const record = (id: string, state: JobRecord['state']) =>
  new JobRecord({
    id,
    state,
    link: new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/media/a.mp4' }),
    post: new JobPost({ title: 'A post' }),
    attempt: 2,
  });

describe('the queue file', () => {
  it('keeps the jobs as they were, in a private file', async () => {
    const file = new JobFile(join(root, 'data'));
    const jobs = [
      { record: record('one', 'running'), keepsHistory: true },
      { record: record('two', 'done'), keepsHistory: false },
    ];
    await file.save(jobs);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(file.path)).mode & 0o777).toBe(0o600);
    // These jobs carry no `shared`, while load() returns the key as undefined; toEqual treats the
    // two alike, toStrictEqual would not.
    expect(await file.load()).toEqual(jobs);
    // toEqual ignores classes, so a plain object in place of the rebuilt DownloadLink would pass
    // the line above.
    expect((await file.load())[0]?.record.link).toBeInstanceOf(DownloadLink);
    // Nothing but the file itself is left beside it.
    expect(await readdir(join(root, 'data'))).toEqual([jobsFileName]);
  });

  it('sets an unreadable file aside and starts with an empty queue', async () => {
    const file = new JobFile(root);
    // This is valid JSON, so JSON.parse accepts it; the missing `keepsHistory` is enough for the
    // shape check to refuse it.
    await writeFile(file.path, '{"jobs": [{"record": {"id": 1}}]}');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await file.load()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/cannot be read and was set aside/));
    expect(await readFile(`${file.path}.unreadable`, 'utf8')).toContain('"id": 1');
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
    // The downloads and gallery folders are never created here, so the clean-up must also cope
    // with folders that do not exist.
    const removed = await removeHostLeftovers({
      cacheDir: cache,
      downloadDir: join(root, 'downloads'),
      galleryDir: join(root, 'gallery'),
    });
    expect(removed).toEqual([stream]);
    expect(await readFile(part, 'utf8')).toBe('kept bytes');
  });
});
