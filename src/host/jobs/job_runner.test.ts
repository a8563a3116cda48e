import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import type { DownloadHistory } from '../../core/db/db_models.js';
import type { Gallery } from '../../core/platform/gallery.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, type JobRecord } from '../../core/services/download_job.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { readSettings } from '../settings.js';
import { JobQueue } from './job_queue.js';
import { jobPartFolder, jobRunner } from './job_runner.js';
import { placesUnder } from '../../../test/host_places.js';

const moment = new Date(1734614400000);

let standin: Standin;
let http: NodeHttpClient;
let root: string;

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  root = await mkdtemp(join(tmpdir(), 'zo-runner-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  await http.close();
  await standin?.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('a job cancelled after its gallery copy, before its history row', () => {
  it('takes back both of its copies, and only them', async () => {
    const settings = readSettings(
      {
        ...placesUnder(root),
      },
      [],
    );
    // Another file of the gallery under the name the job's copy would take: the copy gets "-2".
    const galleryDir = join(root, 'gallery');
    await mkdir(galleryDir, { recursive: true });
    const theirs = join(galleryDir, `${moment.getTime()}.mp4`);
    await writeFile(theirs, 'not the job’s');

    const real = createNodePlatform(settings, http);
    let cancelNow: () => Promise<unknown> = async () => undefined;
    let cancelled: Promise<unknown> = Promise.resolve();
    // The cancel lands once the gallery's copy is complete, while the job goes on to its row.
    const saveThenCancel = async (file: string, signal?: AbortSignal) => {
      const copy = await real.gallery.saveVideo(file, signal);
      cancelled = cancelNow();
      return copy;
    };
    const gallery: Gallery = { saveVideo: saveThenCancel, saveImage: saveThenCancel };
    const rows: DownloadHistory[] = [];
    const history = {
      insert: async (row: DownloadHistory) => void rows.push(row),
      getHistories: async () => rows,
      removeAll: async () => void rows.splice(0),
    };
    const queue = await JobQueue.open(
      jobRunner({
        platform: { ...real, gallery, now: () => moment },
        history,
        log: () => undefined,
        partDirectory: join(settings.cacheDir, jobPartFolder),
        retry: { retries: 0, pauseMs: 1 },
        analyse: () => Promise.reject(new Error('No analysis in this test')),
      }),
      { parallel: 1, store: null, log: () => undefined },
    );
    try {
      const link = new DownloadLink({
        type: 'video',
        url: videoUrl('full.mp4'),
        quality: '720p',
        extension: 'mp4',
        codec: 'h264',
      });
      const post = new JobPost({ title: 'Cancelled late', thumbnailUrl: null, sourceLink: null });
      const { id } = await queue.add(link, post, { keepsHistory: true, persisted: false });
      cancelNow = () => queue.cancel(id);
      const end: JobRecord = await queue.ended(id);
      await cancelled;

      expect(end).toMatchObject({ state: 'cancelled', savedPath: null, error: null });
      expect(rows).toEqual([]);
      expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);
      expect(await readdir(galleryDir)).toEqual([`${moment.getTime()}.mp4`]);
      expect(await readFile(theirs, 'utf8')).toBe('not the job’s');
    } finally {
      await queue.close();
    }
  });
});
