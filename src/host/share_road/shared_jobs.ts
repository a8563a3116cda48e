import { errorText } from '../../core/api/error_text.js';
import type { SharedJobsAnswer } from '../../core/api/shared_jobs_shapes.js';
import type { Platform } from '../../core/platform/platform.js';
import { JobPost } from '../../core/services/download_job.js';
import { preferredLink } from '../../core/services/preferred_stream.js';
import { tiktokLinksIn } from '../../core/services/tiktok_links.js';
import { analyzeLink } from '../analysis.js';
import type { JobQueue } from '../jobs/job_queue.js';
import type { SettingsFile } from '../jobs/settings_file.js';
import type { JobRecord } from '../../core/services/download_job.js';

/** The links of one shared text analysed at most; each analysis asks TikTok once or twice. */
export const sharedLinksLimit = 20;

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
 * preferred stream of its post queued (every photo of a photo post), as jobs that keep history
 * and outlive a restart. Answers the queued jobs and, per link, why one was not queued.
 */
export async function queueSharedText(
  text: string,
  ports: SharedJobsPorts,
): Promise<SharedJobsAnswer> {
  const links = tiktokLinksIn(text);
  const answer: SharedJobsAnswer = { queued: [], failed: [] };
  const { preferredStream } = await ports.preferences.read();
  for (const [index, link] of links.entries()) {
    if (index >= sharedLinksLimit) {
      const error = `Not analysed: one shared text is saved ${sharedLinksLimit} links at a time`;
      answer.failed.push({ link, error });
      continue;
    }
    const result = await analyzeLink(ports.platform, link);
    if (!result.success) {
      answer.failed.push({ link, error: result.message ?? 'The post could not be analysed' });
      continue;
    }
    const streams = preferredLink(result, preferredStream);
    if (streams.length === 0) {
      answer.failed.push({ link, error: 'The post has no video and no photo to save' });
      continue;
    }
    const post = new JobPost({
      title: result.title,
      thumbnailUrl: result.thumbnailUrl,
      sourceLink: result.sourceLink ?? link,
    });
    for (const stream of streams) {
      let record: JobRecord;
      try {
        record = await ports.jobs.add(stream, post, {
          keepsHistory: true,
          persisted: true,
          shared: true,
        });
      } catch (error) {
        // A full queue, a job database that cannot keep it or a stopping host: what was queued
        // so far stays queued, and is answered; the words say why this one was not.
        answer.failed.push({ link, error: errorText(error) });
        continue;
      }
      ports.onQueued?.(record);
      answer.queued.push(record);
    }
  }
  return answer;
}
