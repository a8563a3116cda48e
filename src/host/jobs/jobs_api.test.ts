import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jobApi, type JobApi, type JobRecordLike } from '../../../test/job_api.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, unusedOrigin, type Standin } from '../../../test/standin/server.js';
import { startHost, type RunningHost } from '../server/host.js';
import { readSettings } from '../settings.js';
import { placesUnder } from '../../../test/host_places.js';

let standin: Standin;
let root: string;
let host: RunningHost;
let api: JobApi;
let logLines: string[];

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-jobs-'));
  // Port 0 lets the system pick a free port, which is why the client below is built from
  // `host.origin`. The pause of 1 ms keeps the tests that use up their retries short.
  const settings = readSettings(
    {
      ZO_SAVER_PORT: '0',
      ...placesUnder(root),
      // dead.example: an address where nothing listens.
      ZO_SAVER_HOST_MAP: `${standin.hostMap},dead.example=${await unusedOrigin()}`,
      ZO_SAVER_RETRY_PAUSE_MS: '1',
    },
    [],
  );
  logLines = [];
  // In place before `startHost`, so the lines the host writes while starting are caught as well.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.join(' '));
  });
  host = await startHost(settings, join(root, 'app'));
  api = jobApi(host.origin, host.token);
});

afterAll(async () => {
  // `?.` because these may be unset when `beforeAll` failed part way; the folder goes last, after
  // the host that writes into it has closed.
  await host?.close();
  await standin?.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const post = { title: 'A post', thumbnailUrl: null, sourceLink: 'https://vm.tiktok.com/ZMfull/' };
const link = (file: string) => ({
  type: 'video',
  url: videoUrl(file),
  quality: '720p',
  sizeText: '1.43 MB',
  extension: 'mp4',
  codec: 'h264',
  alternateUrls: [],
});

describe('the jobs routes', () => {
  it('run a job to its end without a watcher, and record it once', async () => {
    const created = await api.send('POST', '/api/jobs', { link: link('full.mp4'), post });
    expect(created.status).toBe(201);
    const record = created.json as JobRecordLike;
    expect(record).toMatchObject({ received: 0, attempt: 1, savedPath: null, error: null });
    // Both are right: a free slot may have started the job by the time the answer is written.
    expect(['queued', 'running']).toContain(record.state);
    const events = await api.events(record.id);
    const last = events.at(-1);
    expect(last).toMatchObject({ state: 'done', received: 1_500_000, total: 1_500_000 });
    // The end is told once, as the last event, so a follower can stop at the first `done` it sees.
    expect(events.slice(0, -1).every((event) => event.state !== 'done')).toBe(true);
    expect(await savedBytesMatch(last?.savedPath, 1_500_000)).toBe(true);
    const history = (await api.send('GET', '/api/history')).json as { title: string }[];
    // Exactly one row holds only while this is the first test to save something on the shared
    // host; the same goes for the log line and the job list below.
    expect(history.map((row) => row.title)).toEqual(['A post']);
    expect(logLines).toContain('We have 1 items in local db');
    const listed = (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
    expect(listed.map((job) => [job.id, job.state])).toEqual([[record.id, 'done']]);
    // A follower that comes after the end reads the end, in the list the events begin with.
    expect((await api.events(record.id)).map((event) => event.state)).toEqual(['done']);
  });

  it.each([
    ['GET', '/api/jobs/nope'],
    ['DELETE', '/api/jobs/nope'],
    ['POST', '/api/jobs/nope/retry', {}],
  ])('answer 404 to %s %s', async (method, path, body?: unknown) => {
    expect(await api.send(method, path, body)).toEqual({
      status: 404,
      json: { error: 'No download job nope' },
    });
  });

  it('tell a follower of a job they do not know nothing of it', async () => {
    // An unknown id gives an empty event stream rather than the 404 of the other routes.
    expect(await api.events('nope')).toEqual([]);
  });

  it('refuse a job without its post', async () => {
    const answer = await api.send('POST', '/api/jobs', { link: link('full.mp4') });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringMatching(/^Malformed request body: post/) });
  });
});

/** Whether the file holds the stand-in's body of that size (compared whole, not byte by byte). */
async function savedBytesMatch(path: string | null | undefined, size: number): Promise<boolean> {
  return (await readFile(path ?? '')).equals(mediaBody(size));
}

/** Queues a job and answers its end, as its event stream tells it. */
async function runJob(body: unknown): Promise<JobRecordLike> {
  // Waiting needs no polling: `api.events` resolves when the job's event stream closes, and its
  // last event carries the final record.
  const created = await api.send('POST', '/api/jobs', body);
  expect(created.status).toBe(201);
  const events = await api.events((created.json as JobRecordLike).id);
  return events.at(-1) as JobRecordLike;
}

/**
 * Counts over the whole file, not per test: a file name that several tests use needs its earlier
 * requests subtracted.
 */
const requestsOf = (file: string) =>
  standin.requests.filter((request) => request.path === `/media/${file}`);

describe('a job whose stream fails', () => {
  it('resumes a stream cut mid-way with a Range request, and saves the served bytes', async () => {
    const end = await runJob({ link: link('ranged-cut.mp4'), post });
    // The first attempt brings 300,000 bytes before the cut, the second asks for the rest from
    // that offset. `received` ends at the full 900,000, so it includes the bytes kept from the
    // first attempt.
    expect(end).toMatchObject({ state: 'done', attempt: 2, received: 900_000, error: null });
    expect(await savedBytesMatch(end.savedPath, 900_000)).toBe(true);
    expect(requestsOf('ranged-cut.mp4').map((request) => request.headers.range)).toEqual([
      undefined,
      'bytes=300000-',
    ]);
  });

  it.each([
    ['a stream cut where the server serves no ranges', 'cut.mp4', /was cut|failed|closed|reset/i],
    ['an answer 503', 'unavailable.mp4', /HTTP 503/],
  ])('gives up after 3 retries, each from byte 0, for %s', async (_name, file, error) => {
    const end = await runJob({ link: link(file), post });
    // Four attempts are the first one plus 3 retries. None sends a Range header, so nothing of a
    // cut stream is carried over when the server cannot continue it.
    expect(end).toMatchObject({ state: 'failed', attempt: 4, savedPath: null });
    expect(end.error).toMatch(error);
    expect(requestsOf(file).map((request) => request.headers.range)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A failed job gives up its part file too, so a later retry starts from nothing.
    expect(await readdir(join(root, 'cache', 'jobs'))).toEqual([]);
  });

  it.each([
    ['answers 404', videoUrl('missing.mp4')],
    ['cannot be reached', 'http://dead.example/media/full.mp4'],
  ])('falls over to the next address when the first %s', async (_name, first) => {
    const end = await runJob({
      link: { ...link('full.mp4'), url: first, alternateUrls: [videoUrl('full.mp4')] },
      post,
    });
    // Still attempt 1: moving on to the next address does not use up a retry.
    expect(end).toMatchObject({ state: 'done', attempt: 1 });
    expect(await savedBytesMatch(end.savedPath, 1_500_000)).toBe(true);
  });

  it('analyses the post again when its address has expired, and takes the same stream', async () => {
    const source = 'https://www.tiktok.com/@someone/video/7300000000000000001';
    // A real analysis supplies the link, so its type, quality and codec are ones that a second
    // analysis of the same post will find again.
    const analysed = (await api.send('POST', '/api/analyze', { link: source })).json as {
      links: { type: string; url: string; quality: string; codec: string | null }[];
    };
    const fresh = analysed.links.find((candidate) => candidate.type === 'video');
    expect(fresh?.url).toContain('/media/full.mp4');
    // Only the address is spoilt, and without alternates there is nothing to fall back on, which
    // leaves the fresh analysis as the one way to finish.
    const expired = { ...fresh, url: videoUrl('expired.mp4'), alternateUrls: [] };
    const end = await runJob({ link: expired, post: { ...post, sourceLink: source } });
    expect(end).toMatchObject({ state: 'done', link: { url: fresh?.url } });
    expect(await savedBytesMatch(end.savedPath, 1_500_000)).toBe(true);
    // The expired address is asked once: its answer leads to the analysis and not to retries of
    // the same address.
    expect(requestsOf('expired.mp4')).toHaveLength(1);
  });
});

describe('a failed job', () => {
  it('stays listed with its error, is queued again by retry, and goes when removed', async () => {
    const failing = { link: { ...link('missing.mp4'), alternateUrls: [] }, post };
    // Taken beforehand because an earlier test has asked for missing.mp4 as well.
    const asked = requestsOf('missing.mp4').length;
    const end = await runJob(failing);
    expect(end).toMatchObject({ state: 'failed', error: expect.stringMatching(/HTTP 404/) });
    const listed = async () => (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
    expect((await listed()).find((job) => job.id === end.id)).toEqual(end);

    const again = await api.send('POST', `/api/jobs/${end.id}/retry`, {});
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ id: end.id, attempt: 1, error: null });
    // The count of attempts starts over with the retry, and a 404 is not tried again within a run.
    // That makes one request per run, hence `asked + 2` below.
    expect((await api.events(end.id)).at(-1)).toMatchObject({ state: 'failed', attempt: 1 });
    expect(requestsOf('missing.mp4')).toHaveLength(asked + 2);

    const removed = await api.send('DELETE', `/api/jobs/${end.id}`);
    // Deleting a job that has ended takes it off the list and answers its last record, still
    // `failed`. Deleting a queued or running one cancels it instead and leaves it listed.
    expect(removed).toMatchObject({ status: 200, json: { id: end.id, state: 'failed' } });
    expect((await listed()).some((job) => job.id === end.id)).toBe(false);
    expect((await api.send('GET', `/api/jobs/${end.id}`)).status).toBe(404);
  });

  it('is the only kind, with a cancelled one, that retry takes', async () => {
    const saved = await runJob({ link: link('full.mp4'), post });
    expect(await api.send('POST', `/api/jobs/${saved.id}/retry`, {})).toEqual({
      status: 409,
      json: {
        error: 'This download is saved already: only a failed or cancelled one can be tried again',
      },
    });
    // A slow stream, so the job has not ended yet when retry is refused.
    const running = await api.send('POST', '/api/jobs', { link: link('slow.mp4'), post });
    const { id } = running.json as JobRecordLike;
    expect((await api.send('POST', `/api/jobs/${id}/retry`, {})).status).toBe(409);
    const cancelled = await api.send('DELETE', `/api/jobs/${id}`);
    expect(cancelled.json).toMatchObject({ state: 'cancelled' });
    const retried = await api.send('POST', `/api/jobs/${id}/retry`, {});
    expect(retried.status).toBe(200);
    // Cancelled again so that the retried job does not hold a slot: the next test counts on both
    // being free.
    expect((await api.send('DELETE', `/api/jobs/${id}`)).json).toMatchObject({
      state: 'cancelled',
    });
  });
});

describe('cancel and the parallel limit', () => {
  it('runs two at once, and a cancelled job, queued or running, leaves nothing', async () => {
    // The shared host already holds rows and files of earlier tests, so the job must add nothing
    // to these, rather than leave them empty.
    const rowsBefore = ((await api.send('GET', '/api/history')).json as unknown[]).length;
    const saved = () => readdir(join(root, 'downloads')).catch(() => []);
    const savedBefore = await saved();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const created = await api.send('POST', '/api/jobs', { link: link('ranged-slow.mp4'), post });
      ids.push((created.json as JobRecordLike).id);
    }
    const [first, second, third] = ids as [string, string, string];
    const states = async () => {
      const listed = (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
      return ids.map((id) => listed.find((job) => job.id === id)?.state);
    };
    // The third waits because both slots are taken; the streams are slow enough to keep them so
    // until the cancels.
    expect(await states()).toEqual(['running', 'running', 'queued']);
    const cancelled = await api.send('DELETE', `/api/jobs/${third}`);
    expect(cancelled).toMatchObject({ status: 200, json: { id: third, state: 'cancelled' } });
    // Wait until the first has bytes in its part file, then stop it and the second.
    for (let tries = 0; tries < 100; tries++) {
      const record = (await api.send('GET', `/api/jobs/${first}`)).json as JobRecordLike;
      if (record.received > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Opened before the cancels and awaited after them, so both followers are listening, or about
    // to, when the jobs end.
    const ends = [api.events(first), api.events(second)];
    await api.send('DELETE', `/api/jobs/${first}`);
    await api.send('DELETE', `/api/jobs/${second}`);
    for (const events of await Promise.all(ends)) {
      expect(events.at(-1)).toMatchObject({ state: 'cancelled', savedPath: null, error: null });
    }
    expect(await states()).toEqual(['cancelled', 'cancelled', 'cancelled']);
    // Two requests for three jobs: the one cancelled in the queue never reached the server.
    expect(requestsOf('ranged-slow.mp4')).toHaveLength(2);
    expect(await readdir(join(root, 'cache', 'jobs'))).toEqual([]);
    expect(await saved()).toEqual(savedBefore);
    expect((await api.send('GET', '/api/history')).json).toHaveLength(rowsBefore);
  });
});

describe('the settings routes', () => {
  it('keep the preferred stream in a private file', async () => {
    expect(await api.send('GET', '/api/settings')).toEqual({
      status: 200,
      json: { preferredStream: 'best' },
    });
    expect(await api.send('PUT', '/api/settings', { preferredStream: 'h264' })).toEqual({
      status: 200,
      json: { preferredStream: 'h264' },
    });
    expect((await api.send('GET', '/api/settings')).json).toEqual({ preferredStream: 'h264' });
    const file = join(root, 'data', 'settings.json');
    // The mask drops the file type bits of `mode`; 0o600 lets the owner read and write and gives
    // others nothing.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ preferredStream: 'h264' });
    expect((await api.send('PUT', '/api/settings', { preferredStream: 'worst' })).status).toBe(400);
  });
});
