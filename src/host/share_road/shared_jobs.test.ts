import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import type { Platform } from '../../core/platform/platform.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, type JobRecord } from '../../core/services/download_job.js';
import { JobDatabase } from '../jobs/job_database.js';
import { JobQueue, type JobWork } from '../jobs/job_queue.js';
import { SettingsFile } from '../jobs/settings_file.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { readSettings } from '../settings.js';
import { sharedLinksLimit } from '../../core/services/post_jobs.js';
import { queueSharedText } from './shared_jobs.js';

let standin: Standin;
let http: NodeHttpClient;
let platform: Platform;
let root: string;
let queue: JobQueue;
let told: JobRecord[];

/** Jobs that wait until the queue closes: what was queued stays to be looked at. */
const waiting: JobWork = {
  // Nothing resolves this promise. The abort signal rejects it, so a job that has started keeps
  // its slot until then.
  run: (_job, signal) =>
    new Promise((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason)),
    ),
  discard: async () => undefined,
  keepOnly: async () => undefined,
};

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(path.join(tmpdir(), 'zo-shared-'));
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  platform = createNodePlatform(readSettings({ ZO_SAVER_DATA_DIR: root }, []), http);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the client or the server existed.
  await http?.close();
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  queue = await JobQueue.open(waiting, { parallel: 1, store: null, log: () => undefined });
  told = [];
});

afterEach(async () => {
  // The two refusal tests have already closed this queue themselves, so closing has to bear a
  // second call.
  await queue.close();
});

/**
 * Reads `queue` at the call, so a test that has put another queue in its place shares into that
 * one.
 */
const share = (text: string) =>
  queueSharedText(text, {
    platform,
    jobs: queue,
    preferences: new SettingsFile(root),
    onQueued: (record) => told.push(record),
  });

describe('a shared text queued by the host', () => {
  it('queues every photo of a photo post, and tells of each job', async () => {
    const answer = await share('https://www.tiktok.com/@zo.saver/photo/7200000000000000101');

    expect(answer.failed).toEqual([]);
    expect(answer.queued.length).toBeGreaterThan(1);
    expect(answer.queued.every((job) => job.link.type === 'image')).toBe(true);
    // The listener runs right after a job is added, so both lists hold the same ids in the same
    // order.
    expect(told.map((job) => job.id)).toEqual(answer.queued.map((job) => job.id));
  });

  // `short`, `full` and `embed` lead to one post; `other` is a second one.
  const short = 'https://vm.tiktok.com/ZMabc123/';
  const full = `https://www.tiktok.com/@zo.saver/video/${postIds.full}`;
  const embed = `https://www.tiktok.com/embed/v2/${postIds.full}`;
  const other = `https://www.tiktok.com/@zo.saver/video/${postIds.noMusic}`;

  // In the last row the third link is the post of the first again: two jobs result, and the first
  // keeps the embed address as its source.
  it.each([
    { name: 'a short link', text: `Look: ${short}`, sources: [short] },
    { name: 'a post in three forms', text: `${short} ${full}\n${embed}`, sources: [short] },
    { name: 'the full address first', text: `${full} ${short}`, sources: [full] },
    { name: 'two posts', text: `${embed} ${other} ${full}`, sources: [embed, other] },
  ])(
    'queues each post of $name once, keeping the link it was shared by',
    async ({ text, sources }) => {
      const answer = await share(text);

      expect(answer.failed).toEqual([]);
      expect(answer.queued.map((job) => job.post.sourceLink)).toEqual(sources);
      expect(answer.queued.every((job) => job.link.type === 'video')).toBe(true);
    },
  );

  it(`analyses the first ${sharedLinksLimit} links and names the others`, async () => {
    // One link more than the limit. None of them gives a job, so `failed` must list them all in
    // the order of the text, the one past the limit last.
    const links = Array.from(
      { length: sharedLinksLimit + 1 },
      (_, i) => `https://vm.tiktok.com/ZMnone${i}/`,
    );

    const answer = await share(links.join(' '));

    expect(answer.queued).toEqual([]);
    expect(answer.failed.map((failure) => failure.link)).toEqual(links);
    expect(answer.failed.at(-1)?.error).toBe(
      `Not analysed: one shared text is saved ${sharedLinksLimit} links at a time`,
    );
  });

  it('answers a job the queue refused as failed, beside those it took', async () => {
    await queue.close();

    const answer = await share('https://vm.tiktok.com/ZMabc123/');

    expect(answer).toEqual({
      queued: [],
      failed: [
        {
          link: 'https://vm.tiktok.com/ZMabc123/',
          error: 'ZO Saver is stopping; the download was not queued',
        },
      ],
    });
  });

  it('says of a job that the job database could not keep why, naming the folder', async () => {
    // The queue from beforeEach is closed here because the variable is about to point to another
    // one, which is what afterEach will close.
    await queue.close();
    const data = path.join(root, 'full');
    const database = await JobDatabase.open(data, { log: () => undefined, maxPages: 5 });
    try {
      queue = await JobQueue.open(waiting, { parallel: 1, store: database, log: () => undefined });
      // Fill the file until it takes no more, as a full disk leaves it.
      const link = new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/a.mp4' });
      for (let tries = 0; tries < 200; tries++) {
        // The first refused job ends the filling; the 200 tries keep the loop finite if none is
        // refused.
        const added = await queue.add(link, new JobPost()).catch(() => null);
        if (added === null) break;
      }

      const answer = await share('https://vm.tiktok.com/ZMabc123/');

      expect(answer).toEqual({
        queued: [],
        failed: [
          {
            link: 'https://vm.tiktok.com/ZMabc123/',
            error: `ZO Saver cannot keep the download queue: no space left in ${data}`,
          },
        ],
      });
      // The refusal comes before the listener's turn, so no notification would follow a job that
      // was not stored.
      expect(told).toEqual([]);
    } finally {
      // The queue goes first, as it still uses the database.
      await queue.close();
      database.close();
    }
  });
});
