import { DownloadHistory, getCurrentDate } from '../db/db_models.js';
import type { Log } from '../platform/log.js';
import { type AnalysisResult, type DownloadLink, ZoLinkType } from './base_downloader.js';

/** What recording a finished download needs; the host's services and the page's proxies both fit. */
export interface DownloadRecorderPorts {
  fileDownloader: { saveImageFromUrl(url: string | null): Promise<string | null> };
  database: {
    insert(record: DownloadHistory): Promise<void>;
    getHistories(): Promise<readonly unknown[]>;
  };
  now: () => Date;
  log: Log;
}

/**
 * The steps after a stream is saved: keep the cover, write the history row, count the rows.
 * A saved photo is its own cover: nothing more is fetched for it. Returns the row written.
 */
export async function recordFinishedDownload(
  ports: DownloadRecorderPorts,
  result: AnalysisResult,
  link: DownloadLink,
  savedPath: string,
): Promise<DownloadHistory> {
  const thumb =
    link.type === ZoLinkType.image
      ? savedPath
      : await ports.fileDownloader.saveImageFromUrl(result.thumbnailUrl);
  const record = new DownloadHistory({
    originalLink: result.sourceLink ?? '',
    title: result.title ?? '',
    thumb: thumb ?? '',
    fileSize: link.sizeText ?? '',
    fileType: link.extension ?? '',
    internalFileLocation: savedPath,
    savedDate: getCurrentDate(ports.now()),
  });
  await ports.database.insert(record);
  const histories = await ports.database.getHistories();
  ports.log(`We have ${histories.length} items in local db`);
  return record;
}
