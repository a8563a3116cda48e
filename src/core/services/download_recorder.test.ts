import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coverUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { type Standin, startStandin } from '../../../test/standin/server.js';
import { NodeDirectories } from '../../host/platform/node_directories.js';
import { NodeFileSystem } from '../../host/platform/node_file_system.js';
import { NodeGallery } from '../../host/platform/node_gallery.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { NodePermissions } from '../../host/platform/node_permissions.js';
import { NodeSqlite } from '../../host/platform/node_sqlite.js';
import { DownloadHistory } from '../db/db_models.js';
import { ZoDatabaseService } from '../db/db_provider.js';
import { AnalysisResult, DownloadLink } from './base_downloader.js';
import { recordFinishedDownload } from './download_recorder.js';
import { ZoFileDownloader } from './file_downloader.js';

/**
 * Months count from zero here, so 1 is February and the stored date reads 2025-02-03 07:05. The
 * parts are local time, so the expected text does not depend on the machine's time zone.
 */
const moment = new Date(2025, 1, 3, 7, 5);
let standin: Standin;
let http: NodeHttpClient;
let root: string;

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
});

afterAll(async () => {
  await http.close();
  await standin.close();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-recorder-'));
  // Emptied in place: the server outlives the test, and requests left by an earlier one would be
  // counted here.
  standin.requests.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The road of one download as the page and `zo-saver get` walk it, on real folders and SQLite. */
async function downloadAndRecord(link: DownloadLink) {
  const places = {
    dataDir: path.join(root, 'data'),
    cacheDir: path.join(root, 'cache'),
    downloadDir: path.join(root, 'downloads'),
    galleryDir: path.join(root, 'gallery'),
  };
  const directories = new NodeDirectories(places);
  const fileSystem = new NodeFileSystem();
  const history = new ZoDatabaseService({ sqlite: new NodeSqlite(), directories, fileSystem });
  const log = () => undefined;
  const fileDownloader = new ZoFileDownloader(
    {
      http,
      directories,
      fileSystem,
      permissions: new NodePermissions(),
      gallery: new NodeGallery(() => directories.getGalleryDirectory()),
      now: () => moment,
    },
    log,
  );
  const result = new AnalysisResult({
    success: true,
    title: 'A post',
    thumbnailUrl: coverUrl('full'),
    sourceLink: 'https://vm.tiktok.com/ZMabc/',
    links: [link],
  });
  const { SavedPath } = await fileDownloader.startDownload(link, () => undefined);
  // Drops the request for the stream itself, so that whatever is listed afterwards was fetched by
  // the recorder.
  standin.requests.length = 0;
  const row = await recordFinishedDownload(
    { fileDownloader, database: history, now: () => moment, log },
    result,
    link,
    SavedPath,
  );
  return { row, SavedPath, places, stored: await history.getHistories() };
}

describe('recordFinishedDownload', () => {
  it('keeps the post cover as the thumb of a video row', async () => {
    const video = new DownloadLink({
      type: 'video',
      url: videoUrl('full.mp4'),
      quality: '720p',
      sizeText: '1.43 MB',
      extension: 'mp4',
    });

    const { row, SavedPath, places, stored } = await downloadAndRecord(video);

    // The cover is named after the fixed clock and lies directly in the cache folder, not in its
    // temp subfolder.
    expect(row.thumb).toBe(path.join(places.cacheDir, `temp_${moment.getTime()}.jpg`));
    expect(standin.requests.map((request) => request.path)).toEqual([
      new URL(coverUrl('full')).pathname,
    ]);
    expect(stored).toEqual([
      new DownloadHistory({
        originalLink: 'https://vm.tiktok.com/ZMabc/',
        title: 'A post',
        thumb: row.thumb,
        fileSize: '1.43 MB',
        fileType: 'mp4',
        internalFileLocation: SavedPath,
        savedDate: '2025-02-03 07:05',
      }),
    ]);
  });

  it('uses a saved photo as its own thumb, fetching nothing more', async () => {
    const photo = new DownloadLink({
      type: 'image',
      url: coverUrl('full'),
      quality: '1080x1440',
      sizeText: '0.01 MB',
      extension: 'jpeg',
    });

    const { row, SavedPath, places, stored } = await downloadAndRecord(photo);

    expect(row.thumb).toBe(SavedPath);
    expect(path.dirname(SavedPath)).toBe(places.downloadDir);
    expect(await readdir(places.galleryDir)).toEqual([path.basename(SavedPath)]);
    // The result carries a cover address in this test too, so the empty list comes from the image
    // branch and not from a missing thumbnailUrl.
    expect(standin.requests).toEqual([]);
    // A fetched cover would lie here beside temp. That temp is empty as well shows the stream was
    // moved out, not copied.
    expect(await readdir(places.cacheDir)).toEqual(['temp']);
    expect(await readdir(path.join(places.cacheDir, 'temp'))).toEqual([]);
    expect(stored.map((history) => [history.thumb, history.internalFileLocation])).toEqual([
      [SavedPath, SavedPath],
    ]);
  });
});
