import type { FileSystem } from '../platform/file_system.js';
import { consoleLog, type Log } from '../platform/log.js';
import type { Platform } from '../platform/platform.js';
import { type DownloadLink, ZoLinkType, zoLinkTypeText } from './base_downloader.js';
import { safeMediaExtension } from './media_extensions.js';

export type FileDownloaderPorts = Pick<
  Platform,
  'http' | 'directories' | 'fileSystem' | 'permissions' | 'gallery' | 'now'
>;

/** A finished download: always a success, with the path of the saved copy. */
export class ZoFileDownloaderResult {
  constructor(
    readonly isSuccess: boolean,
    readonly SavedPath: string,
  ) {}
}

export type ProgressCallback = (status: string, progress: number) => void;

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

  async startDownload(
    link: DownloadLink,
    onProgress: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<ZoFileDownloaderResult> {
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
          path: temporaryPath,
          onProgress: (received, total) => onProgress('Downloading file', (received / total) * 100),
          signal,
        });
        this.log(`Finish download file  '${temporaryPath}'`);
        signal?.throwIfAborted();
        const savedPath = await this.copyFileToDownloads(
          temporaryPath,
          `${now().getTime()}.${extension}`,
          link,
        );
        return new ZoFileDownloaderResult(true, savedPath);
      } catch (error) {
        // A failed download leaves no partial stream behind.
        await fileSystem.remove(temporaryPath);
        throw error;
      }
    } finally {
      temporaryPathsInUse.delete(temporaryPath);
    }
  }

  /**
   * Copies the downloaded file into the external storage directory under `name`, never over an
   * existing file: when the name is taken (two saves in one millisecond) a "-2", "-3", … is added.
   */
  async copyFileToDownloads(
    downloadedPath: string,
    name: string,
    link: DownloadLink,
  ): Promise<string> {
    const { directories, fileSystem, permissions, gallery } = this.platform;
    await permissions.requestStoragePermission();
    const downloadsDirectory = await directories.getExternalStorageDirectory();
    if (downloadsDirectory === null) {
      throw new Error('This device has no external storage directory');
    }
    this.log(`downloadsDirectory: ${downloadsDirectory}`);
    const targetFilePath = await copyUnderFreeName(
      fileSystem,
      downloadedPath,
      downloadsDirectory,
      name,
      this.log,
    );
    if (link.type === ZoLinkType.video || link.type === ZoLinkType.video_without_audio) {
      let saved: boolean;
      try {
        saved = await gallery.saveVideo(targetFilePath);
      } catch (error) {
        // The download as a whole failed: its saved copy goes too, so no file is left unrecorded.
        await fileSystem.remove(targetFilePath);
        throw error;
      }
      this.log(saved ? 'File Saved to Gallery' : 'Error Saving File to Gallery');
    }
    return targetFilePath;
  }

  /** The picture's path, or null when it could not be fetched. */
  async saveImageFromUrl(url: string | null): Promise<string | null> {
    try {
      if (url === null) throw new Error('The picture has no address');
      const response = await this.platform.http.get({ url });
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
    const stamp = now().getTime();
    for (let n = 1; ; n++) {
      const path = fileSystem.joinInside(directory, `temp_${stamp}${n === 1 ? '' : `-${n}`}.jpg`);
      try {
        await fileSystem.writeNew(path, bytes);
        this.log(`Data written to [${path}] successfully.`);
        return path;
      } catch (error) {
        if (isFileExists(error)) continue;
        this.log(`An error occurred while writing to the file: ${String(error)}`);
        return path;
      }
    }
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
    const path = fileSystem.joinInside(directory, `${stem}${n === 1 ? '' : `-${n}`}.${extension}`);
    if (!temporaryPathsInUse.has(path)) {
      temporaryPathsInUse.add(path);
      return path;
    }
  }
}

async function copyUnderFreeName(
  fileSystem: FileSystem,
  source: string,
  directory: string,
  name: string,
  log: Log,
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  for (let n = 1; ; n++) {
    const targetFilePath = fileSystem.joinInside(
      directory,
      n === 1 ? name : `${stem}-${n}${extension}`,
    );
    log(`targetFilePath: ${targetFilePath}`);
    try {
      await fileSystem.copyNew(source, targetFilePath);
      return targetFilePath;
    } catch (error) {
      if (!isFileExists(error)) throw error;
    }
  }
}

function isFileExists(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EEXIST';
}
