import { Hono } from 'hono';
import { stream } from 'hono/streaming';
import {
  coverRequestShape,
  downloadRequestShape,
  type DownloadEvent,
} from '../../../core/api/api_shapes.js';
import type { Platform } from '../../../core/platform/platform.js';
import { DownloadLink } from '../../../core/services/base_downloader.js';
import { JobPost, jobEnded, type JobRecord } from '../../../core/services/download_job.js';
import { progressPercent, ZoFileDownloader } from '../../../core/services/file_downloader.js';
import type { JobQueue } from '../../jobs/job_queue.js';
import { noStore } from '../answers.js';
import { ProgressThrottle } from '../progress_throttle.js';
import { readBody } from '../request_body.js';

/**
 * POST /api/download: a job of its own, watched as NDJSON, one progress line per (thinned) report,
 * then the result or the error. The caller records the download: the job keeps no history, and is
 * not kept across a restart. Closing the request cancels the job. POST /api/cover: the cover
 * saved for the history.
 */
export function downloadRoutes(platform: Platform, jobs: JobQueue): Hono {
  const routes = new Hono();

  routes.post('/api/download', async (c) => {
    const body = await readBody(c, downloadRequestShape);
    if (!body.ok) return body.response;
    const link = new DownloadLink(body.value.link);
    c.header('Content-Type', 'application/x-ndjson');
    c.header('Cache-Control', noStore['Cache-Control']);
    return stream(c, async (lines) => {
      const { id } = await jobs.add(link, new JobPost(), {
        keepsHistory: false,
        persisted: false,
      });
      const cancel = () => void jobs.cancel(id);
      c.req.raw.signal.addEventListener('abort', cancel, { once: true });
      lines.onAbort(cancel);
      const send = (event: DownloadEvent) => {
        if (!lines.aborted) void lines.write(`${JSON.stringify(event)}\n`);
      };
      const progress = new ProgressThrottle(send);
      let reported = 0;
      const ended = await new Promise<JobRecord>((resolve) => {
        jobs.watch(id, (record) => {
          // The record of the end repeats the last count: it is no new report.
          if (record.received > 0 && record.received !== reported) {
            reported = record.received;
            const total = record.total ?? -1;
            progress.report(
              'Downloading file',
              progressPercent(record.received, total),
              record.received,
            );
          }
          if (jobEnded(record.state)) resolve(record);
        });
      });
      progress.flush();
      send(
        ended.state === 'done' && ended.savedPath !== null
          ? { result: { isSuccess: true, SavedPath: ended.savedPath } }
          : { error: ended.error ?? 'The download was cancelled' },
      );
    });
  });

  routes.post('/api/cover', async (c) => {
    const body = await readBody(c, coverRequestShape);
    if (!body.ok) return body.response;
    const path = await new ZoFileDownloader(platform, platform.log).saveImageFromUrl(
      body.value.url,
    );
    return c.json({ path }, 200, noStore);
  });

  return routes;
}
