import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadLink } from '../src/core/services/base_downloader.js';
import { JobPost } from '../src/core/services/download_job.js';
import { JobDatabase } from '../src/host/jobs/job_database.js';
import { JobQueue, type JobWork } from '../src/host/jobs/job_queue.js';

/** The queue's sizes at which the bytes per job added are measured. */
const levels = [10, 100, 1000] as const;
/**
 * The adds measured at each level: the last ones before it is reached, every one for the small
 * levels and the last half at 1000, long enough to take in SQLite's checkpoints (the WAL copied
 * into the file every 1000 pages), which the smaller levels come before.
 */
const windowOf = (level: number) => (level <= 100 ? level : level / 2);

export interface QueueBenchFigures {
  /** Bytes written to the data folder per job added, with the queue at 10, 100, 1000 jobs. */
  bytesPerJob: Record<(typeof levels)[number], number>;
  /** The figure at 1000 as a multiple of that at 10: 1 is flat. */
  growth: number;
}

/** Work that never ends: the queued jobs stay queued while they are counted. */
const waiting: JobWork = {
  run: (_job, signal) =>
    new Promise((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    }),
  discard: async () => undefined,
  keepOnly: async () => undefined,
};

/** The bytes this process has handed to write calls so far (Linux's /proc/self/io). */
async function writtenBytes(): Promise<number | null> {
  const text = await readFile('/proc/self/io', 'utf8').catch(() => null);
  const match = text === null ? null : /^wchar: (\d+)$/m.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/**
 * Jobs added through the queue into its job database, one after another as POST /api/jobs adds
 * them, each committed with its flush: the bytes written per job added, read from the process's
 * write count around the adds (nothing else writes meanwhile), at three sizes of the queue.
 */
export async function runQueueBench(): Promise<QueueBenchFigures | null> {
  if ((await writtenBytes()) === null) {
    console.log('queue: bytes per job added not measured (no /proc/self/io here)');
    return null;
  }
  const folder = await mkdtemp(join(tmpdir(), 'zo-bench-queue-'));
  const database = await JobDatabase.open(folder, { log: (line) => console.log(line) });
  const queue = await JobQueue.open(waiting, { parallel: 1, store: database, log: console.log });
  const bytesPerJob = { 10: 0, 100: 0, 1000: 0 };
  try {
    // A real stream's address is about 500 characters, with two alternates of the same length.
    const address = (n: number, host: string) =>
      `https://${host}/video/tos/maliva/${n}/?${'a=1233&bti=OUBzOTg7QGo6OjZAL3AjLTAzYCMxNDNg&'.repeat(11)}`;
    let added = 0;
    const add = () => {
      added++;
      return queue.add(
        new DownloadLink({
          type: 'video',
          url: address(added, 'v16m.tiktokcdn.com'),
          quality: '720p',
          extension: 'mp4',
          codec: 'h264',
          alternateUrls: [address(added, 'v19.tiktokcdn.com'), address(added, 'v77.tiktokcdn.com')],
        }),
        new JobPost({ title: `Post ${added}`, sourceLink: 'https://vm.tiktok.com/ZMabc123/' }),
      );
    };
    for (const level of levels) {
      const window = windowOf(level);
      while (added < level - window) await add();
      const before = (await writtenBytes()) ?? 0;
      while (added < level) await add();
      bytesPerJob[level] = (((await writtenBytes()) ?? 0) - before) / window;
    }
  } finally {
    await queue.close();
    database.close();
    await rm(folder, { recursive: true, force: true });
  }
  const growth = bytesPerJob[1000] / bytesPerJob[10];
  console.log(
    `queue: bytes written per job added, with 10, 100 and 1000 queued: ` +
      levels.map((level) => `${(bytesPerJob[level] / 1024).toFixed(1)} KiB`).join(', ') +
      ` (${growth.toFixed(2)}x from 10 to 1000; aim: flat, at most 2x)`,
  );
  return { bytesPerJob, growth };
}
