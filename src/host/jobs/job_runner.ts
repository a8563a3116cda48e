import { errorText } from '../../core/api/error_text.js';
import type { HistoryStore } from '../../core/db/db_provider.js';
import { HttpClientError } from '../../core/platform/http_client.js';
import type { Log } from '../../core/platform/log.js';
import type { Platform } from '../../core/platform/platform.js';
import { AnalysisResult, type DownloadLink } from '../../core/services/base_downloader.js';
import { recordFinishedDownload } from '../../core/services/download_recorder.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import type { RetryPolicy } from '../../core/services/retry_policy.js';
import { partFileName } from './job_id.js';
import type { JobControl, JobWork } from './job_queue.js';

export interface JobRunnerPorts {
  platform: Platform;
  history: HistoryStore;
  /** The host's console: the downloader's lines and "We have N items in local db". */
  log: Log;
  /** Where each job keeps its stream until complete: `<cache>/jobs/ID.part`. */
  partDirectory: string;
  retry: RetryPolicy;
  /** A fresh analysis of a post, for a stream whose address has expired. */
  analyse: (link: string) => Promise<AnalysisResult>;
}

/** The folder of the cache where jobs keep their streams; the start's clean-up passes it over. */
export const jobPartFolder = 'jobs';

/** The answers of an address that has expired (TikTok's last about two days). */
const expiredStatuses = new Set([403, 410]);

/**
 * A job's work: the stream saved (its copy in the downloads and the gallery), then the cover and
 * the history row. A stream whose addresses have expired is
 * found again in a fresh analysis of the post, once per job (the queue keeps that it was, across
 * a restart too). A cancel that comes before the row is written removes both copies the job made
 * again, so a cancelled job leaves nothing.
 */
export function jobRunner(ports: JobRunnerPorts): JobWork {
  const { platform, history, log } = ports;
  const { fileSystem } = platform;
  const partPath = (id: string) => fileSystem.joinInside(ports.partDirectory, partFileName(id));

  async function saveStream(job: JobControl, downloader: ZoFileDownloader, signal: AbortSignal) {
    const path = partPath(job.record.id);
    for (;;) {
      try {
        return await downloader.startDownload(
          job.record.link,
          (_status, _progress, received, total) => job.progress(received, total),
          signal,
          {
            partPath: path,
            retry: ports.retry,
            keptBytes: await fileSystem.size(path).catch(() => 0),
            onAttempt: (attempt, pauseMs) => job.retrying(attempt, pauseMs),
            onPauseEnd: () => job.pauseEnded(),
            validator: job.validator,
            onValidator: (validator) => job.validated(validator),
          },
        );
      } catch (error) {
        const status = error instanceof HttpClientError ? error.status : null;
        const source = job.record.post.sourceLink;
        if (status === null || !expiredStatuses.has(status) || source === null) throw error;
        if (job.renewed) {
          throw new Error(
            `The stream's address had expired, and the fresh one a new analysis gave was refused too (${errorText(error)})`,
            { cause: error },
          );
        }
        job.renewing();
        const fresh = await renewedLink(job.record.link, source, error);
        await fileSystem.remove(path);
        job.relinked(fresh);
      }
    }
  }

  async function renewedLink(link: DownloadLink, source: string, cause: unknown) {
    const result = await ports.analyse(source);
    const same = result.links?.find(
      (other) =>
        other.type === link.type && other.quality === link.quality && other.codec === link.codec,
    );
    if (!result.success || same === undefined) {
      const why = result.success ? 'the post no longer has this stream' : result.message;
      throw new Error(`The stream's address has expired (${errorText(cause)}), and ${why}`, {
        cause,
      });
    }
    return same;
  }

  return {
    async run(job: JobControl, signal: AbortSignal): Promise<string> {
      const downloader = new ZoFileDownloader(platform, log);
      const { SavedPath, galleryPath } = await saveStream(job, downloader, signal);
      const { post, link } = job.record;
      const result = new AnalysisResult({
        success: true,
        title: post.title,
        thumbnailUrl: post.thumbnailUrl,
        sourceLink: post.sourceLink,
      });
      const database = {
        insert: async (row: Parameters<HistoryStore['insert']>[0]) => {
          if (signal.aborted) {
            await fileSystem.remove(SavedPath);
            if (galleryPath !== null) await fileSystem.remove(galleryPath);
            signal.throwIfAborted();
          }
          await history.insert(row);
        },
        getHistories: () => history.getHistories(),
      };
      await recordFinishedDownload(
        { fileDownloader: downloader, database, now: platform.now, log },
        result,
        link,
        SavedPath,
      );
      return SavedPath;
    },
    discard: (id) => fileSystem.remove(partPath(id)),
    async keepOnly(ids) {
      const wanted = new Set([...ids].map(partFileName));
      for (const name of await fileSystem.listFiles(ports.partDirectory)) {
        if (!wanted.has(name)) await fileSystem.remove(fileSystem.join(ports.partDirectory, name));
      }
    },
  };
}
