import type { SharedJobsAnswer } from '../../core/api/shared_jobs_shapes.js';
import type { Platform } from '../../core/platform/platform.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { preferredChoice, queuePosts } from '../../core/services/post_jobs.js';
import { tiktokLinksIn } from '../../core/services/tiktok_links.js';
import { analyzeLink } from '../analysis.js';
import type { JobQueue } from '../jobs/job_queue.js';
import type { SettingsFile } from '../jobs/settings_file.js';

export const noSharedLinkText = 'The shared text holds no TikTok link';

/** Told of every job the share road queues (the phone's notifications follow them). */
export type QueuedListener = (record: JobRecord) => void;

export interface SharedJobsPorts {
  platform: Platform;
  jobs: JobQueue;
  preferences: SettingsFile;
  onQueued: QueuedListener | null;
}

/**
 * The share road without a page: every TikTok link of a shared text is analysed in turn and the
 * preferred stream of each post queued (every photo of a photo post), as jobs that keep history
 * and outlive a restart. Answers the queued jobs and, per link, why one was not queued.
 */
export async function queueSharedText(
  text: string,
  ports: SharedJobsPorts,
): Promise<SharedJobsAnswer> {
  const { preferredStream } = await ports.preferences.read();
  const { queued, failed } = await queuePosts(tiktokLinksIn(text), {
    analyse: (link) => analyzeLink(ports.platform, link),
    choose: preferredChoice(preferredStream),
    queue: async (link, post) => {
      const record = await ports.jobs.add(link, post, { shared: true });
      ports.onQueued?.(record);
      return record;
    },
  });
  return {
    queued: queued.map(({ record }) => record),
    failed: failed.map(({ link, error }) => ({ link, error })),
  };
}
