import { AnalysisResult } from '../../core/services/base_downloader.js';
import { recordFinishedDownload } from '../../core/services/download_recorder.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import type { Log } from '../../core/platform/log.js';
import type { Platform } from '../../core/platform/platform.js';
import type { HistoryStore } from '../server/server_options.js';
import type { JobControl, JobWork } from './job_queue.js';

export interface JobRunnerPorts {
  platform: Platform;
  history: HistoryStore;
  /** The host's console: the downloader's lines and "We have N items in local db". */
  log: Log;
}

/**
 * A job's work: the stream saved (its copy in the downloads and the gallery), then, for a job
 * that keeps history, the cover and the history row. A cancel that comes before the row is
 * written removes the saved file again, so a cancelled job leaves nothing.
 */
export function jobRunner(ports: JobRunnerPorts): JobWork {
  const { platform, history, log } = ports;
  return {
    async run(job: JobControl, signal: AbortSignal): Promise<string> {
      const downloader = new ZoFileDownloader(platform, log);
      const { SavedPath } = await downloader.startDownload(
        job.record.link,
        (_status, _progress, received, total) => job.progress(received, total),
        signal,
      );
      if (!job.options.keepsHistory) return SavedPath;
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
            await platform.fileSystem.remove(SavedPath);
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
    discard: async () => undefined,
    keepOnly: async () => undefined,
  };
}
