import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DownloadHistory } from '../../core/db/db_models.js';
import { ZoDatabaseService } from '../../core/db/db_provider.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { type Standin, startStandin } from '../../../test/standin/server.js';
import { readSettings } from '../settings.js';
import { NodeHttpClient } from './node_http_client.js';
import { createNodePlatform } from './node_platform.js';

let root: string;
let standin: Standin;
let http: NodeHttpClient;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-platform-'));
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await http.close();
  await standin.close();
  await rm(root, { recursive: true, force: true });
});

it('puts each file in the place its setting names', async () => {
  const place = (name: string) => path.join(root, name);
  const settings = readSettings(
    {
      ZO_SAVER_DATA_DIR: place('data'),
      ZO_SAVER_CACHE_DIR: place('cache'),
      ZO_SAVER_DOWNLOAD_DIR: place('downloads'),
      ZO_SAVER_GALLERY_DIR: place('videos'),
    },
    [],
  );
  const platform = createNodePlatform(settings, http);
  // The clock supplies the file name, so pinning it at 1734614400000 makes 1734614400000.mp4
  // predictable in both folders below.
  platform.now = () => new Date(1734614400000);
  const link = new DownloadLink({
    type: 'video',
    url: videoUrl('full.mp4'),
    quality: '720p',
    extension: 'mp4',
  });

  const { SavedPath } = await new ZoFileDownloader(platform).startDownload(link, () => undefined);
  await new ZoDatabaseService(platform).insert(
    new DownloadHistory({
      originalLink: '',
      title: '',
      thumb: '',
      fileSize: '',
      fileType: 'mp4',
      internalFileLocation: SavedPath,
      savedDate: '',
    }),
  );

  expect(SavedPath).toBe(path.join(place('downloads'), '1734614400000.mp4'));
  expect(await readdir(place('videos'))).toEqual(['1734614400000.mp4']);
  // The stream was moved into the downloads folder: the cache keeps none.
  expect(await readdir(path.join(place('cache'), 'temp'))).toEqual([]);
  // The insert above was awaited, so the database exists by now. The listing is compared whole: a
  // leftover journal beside it would fail the test too.
  expect(await readdir(place('data'))).toEqual(['zo_database.db']);
  expect(await platform.permissions.requestStoragePermission()).toBe('granted');
  // Nothing creates gone.mp4, and the opener must answer with a result rather than reject. Only
  // the type is compared.
  expect(await platform.fileOpener.open(path.join(root, 'gone.mp4'))).toMatchObject({
    type: 'fileNotFound',
  });
});
