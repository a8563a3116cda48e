/*
 * Fills a queue to its bound with work that never finishes by itself, then shows that one more job
 * is refused until a cancel makes room.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost } from '../../core/services/download_job.js';
import { JobQueue, QueueFullError, waitingJobsLimit, type JobWork } from './job_queue.js';

/** Work that runs until it is stopped: the queue's own rules are what is looked at here. */
const endless: JobWork = {
  // Cancel and close both wait for a running job to settle, so without this rejection they would
  // hang.
  run: (_job, signal) =>
    new Promise((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    }),
  discard: async () => undefined,
  keepOnly: async () => undefined,
};

const link = new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/media/a.mp4' });
const options = { keepsHistory: false, persisted: false };

describe('the job queue', () => {
  it('takes no more jobs than its bound until some have ended', async () => {
    const queue = await JobQueue.open(endless, 2, null);
    try {
      const ids = Array.from(
        { length: waitingJobsLimit },
        () => queue.add(link, new JobPost(), options).id,
      );
      // Runs start inside `add`, so two jobs are already running here without any await.
      expect(queue.list().filter((record) => record.state === 'running')).toHaveLength(2);
      expect(() => queue.add(link, new JobPost(), options)).toThrow(QueueFullError);
      expect((await queue.cancel(ids[0] ?? ''))?.state).toBe('cancelled');
      // The freed slot goes to an older waiting job first, so the newcomer stays queued.
      expect(queue.add(link, new JobPost(), options).state).toBe('queued');
    } finally {
      await queue.close();
    }
  });
});
