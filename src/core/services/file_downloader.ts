import { systemErrorOf } from '../api/error_text.js';
import type { FileSystem } from '../platform/file_system.js';
import { consoleLog, type Log } from '../platform/log.js';
import type { Platform } from '../platform/platform.js';
import { type DownloadLink, ZoLinkType, zoLinkTypeText } from './base_downloader.js';
import { numberedName, placeUnderFreeName } from './free_name.js';
import { safeMediaExtension } from './media_extensions.js';
import { SaveError } from './save_failure.js';
import { mediaRequestHeaders } from './service_requests.js';
import { fetchStream, type StreamTransfer } from './stream_fetch.js';

/** Covers and photos are larger than pages and feed answers, but still held in memory whole. */
const coverBodyLimit = 16 * 1024 * 1024;

export type FileDownloaderPorts = Pick<
  Platform,
  'http' | 'directories' | 'fileSystem' | 'permissions' | 'gallery' | 'now'
>;

/**
 * A finished download: always a success, with the path of the saved copy and that of its copy in
 * the gallery (null when there is none), which is the download's own to take back.
 */
export class ZoFileDownloaderResult {
  constructor(
    readonly isSuccess: boolean,
    readonly SavedPath: string,
    readonly galleryPath: string | null = null,
  ) {}
}

/**
 * A download's progress: the status words, the percentage done (-1 while the total is unknown),
 * the bytes received so far and the total (-1 while unknown). A callback may take only the first
 * two.
 */
export type ProgressCallback = (
  status: string,
  progress: number,
  received: number,
  total: number,
) => void;

/** The progress percentage of `received` bytes of `total`; -1 when the server announced none. */
export function progressPercent(received: number, total: number): number {
  return total > 0 ? (received / total) * 100 : -1;
}

/**
 * Temporary paths of the downloads running in this process: a second download of the same stream
 * at the same time gets a name of its own instead of writing into the first one's file.
 */
const temporaryPathsInUse = new Set<string>();

/** Fetches a chosen stream into the temporary directory, then saves it where the user finds it. */
export class ZoFileDownloader {
  constructor(
    private readonly platform: FileDownloaderPorts,
    private readonly log: Log = consoleLog,
  ) {}

  /**
   * Downloads the stream and moves it into the external storage directory: after a success the
   * temporary directory keeps no stream, after a failure or an abort nothing is kept anywhere.
   * With a `transfer`, the stream is kept in its part file instead, tried again and resumed as
   * it says; that file then belongs to the caller, who removes it when the download is given up.
   */
  async startDownload(
    link: DownloadLink,
    onProgress: ProgressCallback,
    signal?: AbortSignal,
    transfer?: StreamTransfer,
  ): Promise<ZoFileDownloaderResult> {
    if (transfer !== undefined) return this._downloadKept(link, onProgress, transfer, signal);
    const { http, directories, fileSystem, now } = this.platform;
    const temporaryDirectory = fileSystem.join(await directories.getTemporaryDirectory(), 'temp');
    const extension = fileExtension(link);
    const temporaryPath = claimTemporaryPath(
      fileSystem,
      temporaryDirectory,
      `${zoLinkTypeText(link.type)}.${link.quality ?? 'null'}`,
      extension,
    );
    try {
      this.log(`Start download file  '${temporaryPath}'`);
      const { url } = link;
      if (url === null) throw new Error('The stream has no address to download');
      try {
        await http.download({
          url,
          headers: mediaRequestHeaders,
          path: temporaryPath,
          onProgress: (received, total) =>
            onProgress('Downloading file', progressPercent(received, total), received, total),
          signal,
        });
        this.log(`Finish download file  '${temporaryPath}'`);
        if ((await fileSystem.size(temporaryPath)) === 0) {
          throw new Error('The server sent an empty file');
        }
        signal?.throwIfAborted();
        return await this._saveCopies(
          temporaryPath,
          `${now().getTime()}.${extension}`,
          link,
          signal,
        );
      } catch (error) {
        // A failed download leaves no partial stream behind (a moved one is no longer here).
        await fileSystem.remove(temporaryPath);
        throw error;
      }
    } finally {
      temporaryPathsInUse.delete(temporaryPath);
    }
  }

  private async _downloadKept(
    link: DownloadLink,
    onProgress: ProgressCallback,
    transfer: StreamTransfer,
    signal?: AbortSignal,
  ): Promise<ZoFileDownloaderResult> {
    const { http, fileSystem, now } = this.platform;
    const path = transfer.partPath;
    this.log(`Start download file  '${path}'`);
    await fetchStream(
      http,
      link,
      transfer,
      (received, total) =>
        onProgress('Downloading file', progressPercent(received, total), received, total),
      signal,
    );
    this.log(`Finish download file  '${path}'`);
    if ((await fileSystem.size(path)) === 0) throw new Error('The server sent an empty file');
    signal?.throwIfAborted();
    const name = `${now().getTime()}.${fileExtension(link)}`;
    return this._saveCopies(path, name, link, signal);
  }

  /**
   * Moves the downloaded file into the external storage directory under `name`, never over an
   * existing file: when the name is taken (two saves in one millisecond) a "-2", "-3", … is added.
   * Videos and photos are copied into the gallery too. When `signal` aborts before the gallery's
   * copy is complete, the saved file goes again: nothing is kept. When the gallery fails, the saved
   * file stays where the user finds it, and the failure, which says so, goes to the caller.
   */
  async copyFileToDownloads(
    downloadedPath: string,
    name: string,
    link: DownloadLink,
    signal?: AbortSignal,
  ): Promise<string> {
    return (await this._saveCopies(downloadedPath, name, link, signal)).SavedPath;
  }

  private async _saveCopies(
    downloadedPath: string,
    name: string,
    link: DownloadLink,
    signal?: AbortSignal,
  ): Promise<ZoFileDownloaderResult> {
    const { directories, fileSystem, permissions, gallery } = this.platform;
    await permissions.requestStoragePermission();
    let downloadsDirectory: string | null;
    try {
      downloadsDirectory = await directories.getExternalStorageDirectory();
    } catch (error) {
      throw systemErrorOf(error) === null ? error : new SaveError('downloads', null, error);
    }
    if (downloadsDirectory === null) {
      throw new Error('This device has no external storage directory');
    }
    this.log(`downloadsDirectory: ${downloadsDirectory}`);
    let targetFilePath: string;
    try {
      targetFilePath = await placeUnderFreeName(fileSystem, downloadsDirectory, name, (target) => {
        this.log(`targetFilePath: ${target}`);
        return fileSystem.moveNew(downloadedPath, target, signal);
      });
    } catch (error) {
      throw inDownloads(error, downloadsDirectory)
        ? new SaveError('downloads', downloadsDirectory, error)
        : error;
    }
    let galleryPath: string | null = null;
    try {
      signal?.throwIfAborted();
      const save = gallerySave(link);
      if (save !== null) {
        galleryPath = await gallery[save](targetFilePath, signal);
        this.log(galleryPath !== null ? 'File Saved to Gallery' : 'Error Saving File to Gallery');
      }
    } catch (error) {
      // A cancelled download keeps nothing; a failed gallery keeps the saved file and says where.
      if (signal?.aborted === true) {
        await fileSystem.remove(targetFilePath);
        throw error;
      }
      throw new SaveError('gallery', null, error, targetFilePath);
    }
    return new ZoFileDownloaderResult(true, targetFilePath, galleryPath);
  }

  /** The picture's path, or null when it could not be fetched. */
  async saveImageFromUrl(url: string | null): Promise<string | null> {
    try {
      if (url === null) throw new Error('The picture has no address');
      const response = await this.platform.http.get({
        url,
        headers: mediaRequestHeaders,
        maxBodyBytes: coverBodyLimit,
      });
      const path = await this.saveTempFile(await response.bytes());
      this.log(`saveImageFromUrl: ${path}`);
      return path;
    } catch (error) {
      this.log(`Error downloading byte data: ${String(error)}`);
      return null;
    }
  }

  /** Writes a cover picture; a write failure is only reported, and the path is returned anyway. */
  async saveTempFile(bytes: Uint8Array): Promise<string> {
    const { directories, fileSystem, now } = this.platform;
    const directory = await directories.getTemporaryDirectory();
    const name = `temp_${now().getTime()}.jpg`;
    let tried = fileSystem.joinInside(directory, name);
    try {
      const path = await placeUnderFreeName(fileSystem, directory, name, (path) => {
        tried = path;
        return fileSystem.writeNew(path, bytes);
      });
      this.log(`Data written to [${path}] successfully.`);
      return path;
    } catch (error) {
      this.log(`An error occurred while writing to the file: ${String(error)}`);
      return tried;
    }
  }
}

/**
 * Whether a failed save into the downloads folder was the file system's there: a failure about
 * another folder (the cache the stream comes from) keeps its own words.
 */
function inDownloads(error: unknown, downloadsDirectory: string): boolean {
  const system = systemErrorOf(error);
  if (system === null) return false;
  const folder = system.folder;
  return (
    folder === null ||
    folder === downloadsDirectory ||
    folder.startsWith(`${downloadsDirectory}/`) ||
    folder.startsWith(`${downloadsDirectory}\\`)
  );
}

/** Which gallery operation takes a saved file of this kind; sound tracks and transcripts none. */
function gallerySave(link: DownloadLink): 'saveVideo' | 'saveImage' | null {
  switch (link.type) {
    case ZoLinkType.video:
    case ZoLinkType.video_without_audio:
      return 'saveVideo';
    case ZoLinkType.image:
      return 'saveImage';
    default:
      return null;
  }
}

/** The link's extension, held to media containers; an absent one is written "null". */
function fileExtension(link: DownloadLink): string {
  return link.extension === null ? 'null' : safeMediaExtension(link.type, link.extension);
}

/** The stream's own name when it is free in this process, else the first free "-2", "-3", … */
function claimTemporaryPath(
  fileSystem: FileSystem,
  directory: string,
  stem: string,
  extension: string,
): string {
  for (let n = 1; ; n++) {
    const path = fileSystem.joinInside(directory, numberedName(`${stem}.${extension}`, n));
    if (!temporaryPathsInUse.has(path)) {
      temporaryPathsInUse.add(path);
      return path;
    }
  }
}
