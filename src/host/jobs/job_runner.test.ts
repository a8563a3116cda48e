import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import type { DownloadHistory } from '../../core/db/db_models.js';
import type { Gallery } from '../../core/platform/gallery.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { AnalysisResult } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { readSettings, type Settings } from '../settings.js';
import { JobDatabase } from './job_database.js';
import { newJobId } from './job_id.js';
import { JobQueue } from './job_queue.js';
import { jobPartFolder, jobRunner } from './job_runner.js';
import { placesUnder } from '../../../test/host_places.js';

/**
 * A fixed clock for the first test: the gallery copy takes its name from this time, so a file can
 * be planted under that very name beforehand.
 */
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

/** The runner of a queue on `settings`' folders, recording no history, trying once. */
function runnerFor(settings: Settings, analyse: (link: string) => Promise<AnalysisResult>) {
  return jobRunner({
    platform: createNodePlatform(settings, http),
    history: {
      insert: async () => undefined,
      getHistories: async () => [],
      removeAll: async () => undefined,
    },
    log: () => undefined,
    partDirectory: join(settings.cacheDir, jobPartFolder),
    retry: { retries: 0, pauseMs: 1 },
    analyse,
  });
}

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
      // Kept, not awaited: the copy is handed back as usual, so the run still learns its gallery
      // path and can remove that file when it reaches the history insert. The test awaits the
      // cancel itself once the job has ended.
      cancelled = cancelNow();
      return copy;
    };
    const gallery: Gallery = { saveVideo: saveThenCancel, saveImage: saveThenCancel };
    const rows: DownloadHistory[] = [];
    const history = {
      // Rows land in an array, so an insert that slipped through after the cancel would show up in
      // the check below.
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
        // Not expected to be called: the post has no `sourceLink`, and the runner rethrows a
        // stream error without one.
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
      const { id } = await queue.add(link, post);
      // From here on the gallery wrapper cancels this job; before the id was known it could not.
      cancelNow = () => queue.cancel(id);
      const end: JobRecord = await queue.ended(id);
      await cancelled;

      expect(end).toMatchObject({ state: 'cancelled', savedPath: null, error: null });
      expect(rows).toEqual([]);
      expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);
      // Just the planted file is left: the job's own "-2" copy is gone, and the next check proves
      // that the planted one was not overwritten either.
      expect(await readdir(galleryDir)).toEqual([`${moment.getTime()}.mp4`]);
      expect(await readFile(theirs, 'utf8')).toBe('not the job’s');
    } finally {
      await queue.close();
    }
  });
});

describe('a stream whose address has expired', () => {
  const source = 'https://www.tiktok.com/@someone/video/7300000000000000001';
  // Type, quality and codec are the same for each file, since the runner accepts a stream of the
  // fresh analysis only when these three match the old link.
  const stream = (file: string) =>
    new DownloadLink({
      type: 'video',
      url: videoUrl(file),
      quality: '720p',
      extension: 'mp4',
      codec: 'h264',
    });

  it.each(['expired.mp4', 'gone.mp4', 'missing.mp4'])(
    'answering %s, gives way to its next address before it asks for a fresh analysis',
    async (first) => {
      const settings = readSettings(placesUnder(join(root, `next-${first}`)), []);
      const asked: string[] = [];
      const queue = await JobQueue.open(
        runnerFor(settings, async (link) => {
          asked.push(link);
          // An unsuccessful analysis would fail the job, so a job that ends `done` here must have
          // got its stream from `alternateUrls`.
          return new AnalysisResult({ success: false, message: 'Not asked for in this test' });
        }),
        { parallel: 1, store: null, log: () => undefined },
      );
      try {
        const link = new DownloadLink({
          ...stream(first),
          alternateUrls: [videoUrl('full.mp4')],
        });
        const { id } = await queue.add(link, new JobPost({ sourceLink: source }));
        expect(await queue.ended(id)).toMatchObject({ state: 'done', error: null });
        expect(asked).toEqual([]);
      } finally {
        await queue.close();
      }
    },
  );

  // In the first row the expired address leads to one analysis, the job is relinked to full.mp4
  // and ends `done`. In the third the fresh address is refused as well; the job counts as renewed
  // by then, so the runner throws instead of analysing a second time.
  it.each([
    { first: 'expired.mp4', fresh: 'full.mp4', before: false, end: 'done', analyses: 1 },
    { first: 'gone.mp4', fresh: 'full.mp4', before: false, end: 'done', analyses: 1 },
    { first: 'expired.mp4', fresh: 'expired.mp4', before: false, end: 'failed', analyses: 1 },
    { first: 'gone.mp4', fresh: 'gone.mp4', before: false, end: 'failed', analyses: 1 },
    // Renewed by the run before a restart: not again.
    { first: 'expired.mp4', fresh: 'full.mp4', before: true, end: 'failed', analyses: 0 },
  ])(
    'answering $first, with a fresh $fresh (renewed before: $before), ends $end after $analyses analyses',
    async ({ first, fresh, before, end, analyses }) => {
      const places = join(root, `expired-${first}-${fresh}-${String(before)}`);
      const settings = readSettings(placesUnder(places), []);
      const database = await JobDatabase.open(settings.dataDir, { log: () => undefined });
      const id = newJobId();
      // Written straight into the database before the queue opens, because `renewed` has to be set
      // as an earlier run would have left it. No `add` follows: the queue picks the job up from
      // its store.
      database.insert({
        record: new JobRecord({
          id,
          link: stream(first),
          post: new JobPost({ sourceLink: source }),
        }),
        shared: false,
        turn: 0,
        endedAt: null,
        renewed: before,
        validator: null,
      });
      const asked: string[] = [];
      const analyse = async (link: string) => {
        asked.push(link);
        return new AnalysisResult({ success: true, links: [stream(fresh)] });
      };
      const queue = await JobQueue.open(runnerFor(settings, analyse), {
        parallel: 1,
        store: database,
        log: () => undefined,
      });
      try {
        const ended = await queue.ended(id);
        expect(ended.state).toBe(end);
        // The analysis gets the post's link, not the stream's address; with `analyses` 0 the
        // expected list is empty.
        expect(asked).toEqual(Array.from({ length: analyses }, () => source));
        if (end === 'failed') {
          // The same words are expected when the renewal happened before the restart, as the
          // runner goes by `job.renewed` alone. The refused status must stay readable in the
          // message.
          expect(ended.error).toMatch(
            /^The stream's address had expired, and the fresh one a new analysis gave was refused too \(.*HTTP 4(03|10)/,
          );
        } else {
          expect(ended.link.url).toBe(videoUrl(fresh));
        }
      } finally {
        // The queue goes first, since the database is its store and has to stay open until the
        // queue is done with it.
        await queue.close();
        database.close();
      }
    },
  );
});
