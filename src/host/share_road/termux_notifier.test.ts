import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost } from '../../core/services/download_job.js';
import { JobQueue, type JobControl, type JobWork } from '../jobs/job_queue.js';
import { savedPlaceText, TermuxNotifier } from './termux_notifier.js';
import { placesUnder } from '../../../test/host_places.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin } from '../../../test/standin/server.js';
import { defaultRetryPolicy } from '../../core/services/retry_policy.js';
import { jobPartFolder, jobRunner } from '../jobs/job_runner.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { readSettings } from '../settings.js';

let root: string;
let program: string;
let calls: string;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-notices-'));
  program = path.join(root, 'termux-notification');
  calls = path.join(root, 'calls');
  // Writes the number of arguments and then the arguments, each closed by a NUL, since printf
  // repeats its format for every value. The count marks where a call ends, and the NUL keeps
  // spaces and line breaks in a title intact.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" >> '${calls}'\n`);
  // The notifier starts the program without a shell, so the file itself must be executable.
  await chmod(program, 0o755);
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A job's work that reports `steps` of progress `everyMs` apart, then ends as `end` says. */
function work(steps: number, everyMs: number, end: () => string): JobWork {
  return {
    async run(job: JobControl) {
      for (let step = 1; step <= steps; step++) {
        await sleep(everyMs);
        job.progress(step * 100, steps * 100);
      }
      // A throw from `end` rejects the promise of `run`, which is how a test makes the job fail.
      return end();
    },
    discard: async () => undefined,
    keepOnly: async () => undefined,
  };
}

/**
 * The job is added before it is followed, because `follow` looks the id up in the queue and
 * ignores one it does not find. Closing the queue does not wait for the notifier's last call;
 * `recorded` does that.
 */
async function followed(jobWork: JobWork, intervalMs: number, notifier = program) {
  const queue = await JobQueue.open(jobWork, { parallel: 1, store: null, log: () => undefined });
  const notices = new TermuxNotifier(
    queue,
    'Download/ZO Saver',
    (line) => lines.push(line),
    notifier,
    intervalMs,
  );
  const link = new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/a.mp4' });
  const record = await queue.add(link, new JobPost({ title: 'Sunset' }));
  notices.follow(record.id);
  const ended = await queue.ended(record.id);
  await queue.close();
  return { id: record.id, ended };
}

async function recorded(): Promise<string[][]> {
  // The last call follows the job's end: wait for the calls to settle.
  let text = '';
  // Reads every 50 ms, for 50 rounds at most, until two readings agree. A file that does not exist
  // yet reads as empty and does not count as settled.
  for (let wait = 0; wait < 50; wait++) {
    await sleep(50);
    const now = await readFile(calls, 'utf8').catch(() => '');
    if (now === text && now !== '') break;
    text = now;
  }
  // The text ends in a NUL, so the split leaves an empty string at the end, dropped here.
  const fields = text.split('\0').slice(0, -1);
  const found: string[][] = [];
  // `shift` runs before `splice` does: it takes the count off the front, and `splice` then removes
  // that many arguments. A call recorded as 6 and six fields gives one array of six.
  while (fields.length > 0) found.push(fields.splice(0, Number(fields.shift())));
  return found;
}

describe('the notifications of a shared job', () => {
  it('thins the progress to one per interval, then ends with the name and the place', async () => {
    const intervalMs = 1000;
    const started = performance.now();
    // 60 steps of 25 ms take at least 1.5 s, longer than one interval, so a progress notice falls
    // between the first and the last.
    const { id } = await followed(
      work(60, 25, () => '/phone/Download/ZO Saver/17.mp4'),
      intervalMs,
    );
    const elapsed = performance.now() - started;

    const notices = await recorded();

    // The first (the job runs) and the last (its end) come at once; progress between them at
    // most once per interval, where the queue itself reports every 250 ms.
    expect(notices.length).toBeGreaterThanOrEqual(3);
    // With 1600 ms elapsed, for example, the bound is ceil(1.6), so at most 2 notices between the
    // two ends.
    expect(notices.length - 2).toBeLessThanOrEqual(Math.ceil(elapsed / intervalMs));
    for (const args of notices) expect(args.slice(0, 2)).toEqual(['--id', id]);
    expect(notices.slice(0, -1).every((args) => args.includes('--ongoing'))).toBe(true);
    // Comparing the whole list also shows that the last call no longer carries `--ongoing` or
    // `--alert-once`.
    expect(notices.at(-1)).toEqual([
      '--id',
      id,
      '--title',
      '17.mp4',
      '--content',
      'Saved to Download/ZO Saver',
    ]);
  });

  it('says why a job failed', async () => {
    const failing = work(1, 1, () => {
      throw new Error('HTTP 403 Forbidden');
    });

    // The interval does not delay this notice: the end of a job is sent at once.
    await followed(failing, 200);

    expect((await recorded()).at(-1)?.slice(2)).toEqual([
      '--title',
      'Not saved: Sunset',
      '--content',
      'HTTP 403 Forbidden',
    ]);
  });

  it('lets the jobs run without notifications when termux-api is missing, and says so once', async () => {
    // With an interval of 0 the progress is not held back, so more than one notice may be due, yet
    // the log must hold a single line.
    const { ended } = await followed(
      work(5, 10, () => '/a.mp4'),
      0,
      path.join(root, 'missing'),
    );

    expect(ended.state).toBe('done');
    expect(lines).toEqual([
      `${path.join(root, 'missing')} was not found: downloads run without notifications (pkg install termux-api, and the Termux:API app)`,
    ]);
  });

  it('counts the repeats of a real download cut once as the page does: 1 of 3', async () => {
    const standin = await startStandin();
    const http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    try {
      const settings = readSettings(placesUnder(path.join(root, 'places')), []);
      const platform = createNodePlatform(
        settings,
        http,
        () => undefined,
        () => undefined,
      );
      // The real runner does the work, under the default retry policy but with a pause of 1 ms, so
      // the second attempt follows almost at once.
      const queue = await JobQueue.open(
        jobRunner({
          platform,
          history: {
            insert: async () => undefined,
            getHistories: async () => [],
            removeAll: async () => undefined,
          },
          log: () => undefined,
          partDirectory: path.join(settings.cacheDir, jobPartFolder),
          retry: { ...defaultRetryPolicy, pauseMs: 1 },
          analyse: () => Promise.reject(new Error('No analysis in this test')),
        }),
        { parallel: 1, store: null, log: () => undefined },
      );
      try {
        // Interval 0 again, so that progress made during the short retry is shown and not held
        // back.
        const notices = new TermuxNotifier(queue, 'Download/ZO Saver', () => undefined, program, 0);
        const link = new DownloadLink({
          type: 'video',
          url: videoUrl('ranged-cut.mp4'),
          quality: '720p',
          extension: 'mp4',
        });
        const { id } = await queue.add(link, new JobPost({ title: 'Cut once' }));
        notices.follow(id);
        // Attempt 2 means that the first was cut and the second finished.
        expect(await queue.ended(id)).toMatchObject({ state: 'done', attempt: 2 });
      } finally {
        await queue.close();
      }
      const contents = (await recorded()).map((args) => args[args.indexOf('--content') + 1]);
      const retries = contents.filter((content) => content?.startsWith('Retrying'));
      expect(retries.length).toBeGreaterThan(0);
      for (const content of retries) {
        // Attempt 2 is the first repeat, hence 1 of 3; the percentage has two decimals, as in
        // 42.50%.
        expect(content).toMatch(/^Retrying \(1 of 3\): Downloading file \d+\.\d\d%$/);
      }
      expect(contents.at(-1)).toBe('Saved to Download/ZO Saver');
    } finally {
      await http.close();
      await standin.close();
    }
  });

  it.each([
    { downloads: '/home/storage/downloads/ZO Saver', text: 'Download/ZO Saver' },
    { downloads: '/sd/Download/ZO Saver', text: 'Download/ZO Saver' },
    { downloads: '/home/kept', text: '/home/kept' },
  ])('names the place of $downloads as $text', ({ downloads, text }) => {
    // The first row matches `termuxStorage` plus downloads/ZO Saver, the second `storageRoot` plus
    // Download/ZO Saver. The third matches neither and is shown as it is.
    const android = { storageRoot: '/sd', termuxStorage: '/home/storage', photoDir: '/sd/P' };
    expect(savedPlaceText(downloads, android)).toBe(text);
  });
});
