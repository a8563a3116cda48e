import type { DownloadEvent } from '../../core/api/api_shapes.js';
import type { DownloadLink } from '../../core/services/base_downloader.js';
import type { ZoFileDownloaderResult } from '../../core/services/file_downloader.js';
import { readLines, type HostApi } from '../platform/host_api.js';

/**
 * Called with the downloader's status words and the percentage done, -1 when the size is unknown;
 * `received` is the byte count so far when the host tells it.
 */
export type DownloadProgress = (status: string, progress: number, received: number | null) => void;

/** Said when the answer stops before its last line: the host went away in the middle. */
export const downloadCutText =
  'The connection to ZO Saver was cut before the file was complete. Try again.';

/** The file downloader, run by the host; progress arrives as NDJSON lines of the download answer. */
export class ZoFileDownloader {
  constructor(private readonly api: HostApi) {}

  /** Aborting `signal` closes the request, which makes the host stop and keep nothing. */
  async startDownload(
    link: DownloadLink,
    onProgress: DownloadProgress,
    signal?: AbortSignal,
  ): Promise<ZoFileDownloaderResult> {
    // A DownloadLink's own fields are its wire form.
    const response = await this.api.request('POST', '/api/download', { link }, signal);
    try {
      for await (const line of readLines(response)) {
        if (line.trim() === '') continue;
        const event = JSON.parse(line) as DownloadEvent;
        if ('result' in event) return event.result;
        if ('error' in event) throw new Error(event.error);
        onProgress(event.status, event.progress, event.received ?? null);
      }
    } catch (error) {
      if (signal?.aborted || !(error instanceof TypeError)) throw error;
      throw new Error(downloadCutText, { cause: error });
    }
    throw new Error(downloadCutText);
  }

  /** The path the cover picture was saved at, or null when it could not be fetched. */
  async saveImageFromUrl(url: string | null): Promise<string | null> {
    const answer = await this.api.json<{ path: string | null }>('POST', '/api/cover', { url });
    return answer.path;
  }
}
