import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jobApi, type JobApi, type JobRecordLike } from '../../../test/job_api.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { startHost, type RunningHost } from '../server/host.js';
import { readSettings } from '../settings.js';

let standin: Standin;
let root: string;
let host: RunningHost;
let api: JobApi;
let logLines: string[];

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-jobs-'));
  const settings = readSettings(
    {
      ZO_SAVER_PORT: '0',
      ZO_SAVER_DATA_DIR: join(root, 'data'),
      ZO_SAVER_CACHE_DIR: join(root, 'cache'),
      ZO_SAVER_DOWNLOAD_DIR: join(root, 'downloads'),
      ZO_SAVER_GALLERY_DIR: join(root, 'gallery'),
      ZO_SAVER_HOST_MAP: standin.hostMap,
    },
    [],
  );
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.join(' '));
  });
  host = await startHost(settings, join(root, 'app'));
  api = jobApi(host.origin, host.token);
});

afterAll(async () => {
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
    expect(['queued', 'running']).toContain(record.state);
    const events = await api.events(record.id);
    const last = events.at(-1);
    expect(last).toMatchObject({ state: 'done', received: 1_500_000, total: 1_500_000 });
    expect(events.slice(0, -1).every((event) => event.state !== 'done')).toBe(true);
    expect(await readFile(last?.savedPath ?? '')).toEqual(mediaBody(1_500_000));
    const history = (await api.send('GET', '/api/history')).json as { title: string }[];
    expect(history.map((row) => row.title)).toEqual(['A post']);
    expect(logLines).toContain('We have 1 items in local db');
    const listed = (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
    expect(listed.map((job) => [job.id, job.state])).toEqual([[record.id, 'done']]);
    // A watcher that comes after the end gets the end, and the stream closes.
    expect((await api.events(record.id)).map((event) => event.state)).toEqual(['done']);
  });

  it.each([
    ['GET', '/api/jobs/nope'],
    ['GET', '/api/jobs/nope/events'],
    ['DELETE', '/api/jobs/nope'],
  ])('answer 404 to %s %s', async (method, path) => {
    expect(await api.send(method, path)).toEqual({
      status: 404,
      json: { error: 'No download job nope' },
    });
  });

  it('refuse a job without its post', async () => {
    const answer = await api.send('POST', '/api/jobs', { link: link('full.mp4') });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringMatching(/^Malformed request body: post/) });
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
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ preferredStream: 'h264' });
    expect((await api.send('PUT', '/api/settings', { preferredStream: 'worst' })).status).toBe(400);
  });
});
