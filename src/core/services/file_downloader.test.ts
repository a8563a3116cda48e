import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type MockInstance,
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from 'vitest';
import { NodeDirectories } from '../../host/platform/node_directories.js';
import { NodeFileSystem } from '../../host/platform/node_file_system.js';
import { NodeGallery } from '../../host/platform/node_gallery.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { NodePermissions } from '../../host/platform/node_permissions.js';
import type { FileSystem } from '../../core/platform/file_system.js';
import type { Gallery } from '../../core/platform/gallery.js';
import { DownloadLink, type ZoLinkType } from './base_downloader.js';
import {
  type FileDownloaderPorts,
  ZoFileDownloader,
  ZoFileDownloaderResult,
} from './file_downloader.js';
import { coverUrl, musicUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { type Standin, startStandin } from '../../../test/standin/server.js';

/** The stand-in plays the service's CDN; one extra host holds answers back for the overlap test. */
const heldHost = 'held.example';
const moment = new Date(1734614400000);
const fullVideo = mediaBody(1_500_000);
const fullSound = mediaBody(2_621_440);
const heldBody = mediaBody(200_000);
const coverFixture = new URL('../../../test/standin/fixtures/cover.jpg', import.meta.url);

let standin: Standin;
let heldServer: ReturnType<typeof createServer>;
let http: NodeHttpClient;
/** Answers held back until both downloads have asked, so that they overlap for certain. */
let held: ServerResponse[] = [];
let releaseHeld: () => void = () => undefined;

beforeAll(async () => {
  standin = await startStandin();
  heldServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': heldBody.length });
    response.write(heldBody.subarray(0, 1_000));
    held.push(response);
    if (held.length === 2) releaseHeld();
  });
  heldServer.listen(0, '127.0.0.1');
  await once(heldServer, 'listening');
  const { port } = heldServer.address() as AddressInfo;
  http = new NodeHttpClient({
    hostMap: `${standin.hostMap},${heldHost}=http://127.0.0.1:${port}`,
    env: {},
  });
});

afterAll(async () => {
  await http.close();
  heldServer.closeAllConnections();
  heldServer.close();
  await standin.close();
});

let root: string;
let cacheDir: string;
let downloadDir: string;
let galleryDir: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-fd-'));
  cacheDir = path.join(root, 'cache');
  downloadDir = path.join(root, 'Downloads', 'ZO Saver');
  galleryDir = path.join(root, 'Videos', 'ZO Saver');
  standin.requests.length = 0;
  held = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const response of held) response.destroy();
  log.mockRestore();
  await rm(root, { recursive: true, force: true });
});

function downloader(replace: Partial<FileDownloaderPorts> = {}): ZoFileDownloader {
  const directories = new NodeDirectories({ dataDir: root, cacheDir, downloadDir, galleryDir });
  return new ZoFileDownloader({
    http,
    directories,
    fileSystem: new NodeFileSystem(),
    permissions: new NodePermissions(),
    gallery: new NodeGallery(() => directories.getGalleryDirectory()),
    now: () => moment,
    ...replace,
  });
}

function link(
  type: ZoLinkType,
  url: string | null,
  quality: string | null,
  extension: string | null,
) {
  return new DownloadLink({ type, url, quality, extension, sizeText: '0.20 MB' });
}

const tiktokVideo = () => link('video', videoUrl('full.mp4'), '720p', 'mp4');
const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));

/** Every file under a directory, relative to it; a missing directory has none. */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(directory, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Compares the bytes directly: a deep equality over a million elements is slow. */
async function expectBodyAt(file: string, body: Buffer = fullVideo): Promise<void> {
  expect(body.equals(await readFile(file))).toBe(true);
}

async function expectNothingSaved(): Promise<void> {
  expect(await filesUnder(downloadDir)).toEqual([]);
  expect(await filesUnder(galleryDir)).toEqual([]);
  expect(await filesUnder(path.join(cacheDir, 'temp'))).toEqual([]);
}

describe('startDownload', () => {
  it.each([
    ['a video', 'video', '720p', 'mp4', 'temp/ZoLinkType.video.720p.mp4', true],
    ['a sound track', 'audio', '128k', 'mp3', 'temp/ZoLinkType.audio.128k.mp3', false],
    [
      'a silent video',
      'video_without_audio',
      '720p',
      'mp4',
      'temp/ZoLinkType.video_without_audio.720p.mp4',
      true,
    ],
  ] as const)(
    'saves %s under the time in ms, via %s, with the gallery: %s',
    async (_case, type, quality, extension, temporaryName, toGallery) => {
      const progress: [string, number][] = [];
      const [url, body] =
        type === 'audio' ? [musicUrl('full.mp3'), fullSound] : [videoUrl('full.mp4'), fullVideo];

      const result = await downloader().startDownload(
        link(type, url, quality, extension),
        (status, percent) => progress.push([status, percent]),
      );

      const temporaryPath = path.join(cacheDir, temporaryName);
      const savedPath = path.join(downloadDir, `1734614400000.${extension}`);
      expect(result).toEqual(new ZoFileDownloaderResult(true, savedPath));
      await expectBodyAt(savedPath, body);
      await expectBodyAt(temporaryPath, body);
      expect(await filesUnder(galleryDir)).toEqual(toGallery ? [`1734614400000.${extension}`] : []);
      expect(lines()).toEqual([
        `Start download file  '${temporaryPath}'`,
        `Finish download file  '${temporaryPath}'`,
        `downloadsDirectory: ${downloadDir}`,
        `targetFilePath: ${savedPath}`,
        ...(toGallery ? ['File Saved to Gallery'] : []),
      ]);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every(([status]) => status === 'Downloading file')).toBe(true);
      expect(progress.at(-1)).toEqual(['Downloading file', 100]);
    },
  );

  it.each([
    ['a launcher extension of a video', 'video', 'desktop', 'mp4'],
    ['a program extension of a sound track', 'audio', 'exe', 'mp3'],
    ['an extension leading out of the directory', 'video', 'mp4/../../../evil.desktop', 'mp4'],
    ['a media container', 'video', 'webm', 'webm'],
    ['an audio container', 'audio', 'm4a', 'm4a'],
  ] as const)('saves %s under a media extension', async (_case, type, extension, saved) => {
    const url = type === 'audio' ? musicUrl('full.mp3') : videoUrl('full.mp4');

    const result = await downloader().startDownload(link(type, url, 'HD', extension), () => {});

    expect(result.SavedPath).toBe(path.join(downloadDir, `1734614400000.${saved}`));
    expect(await filesUnder(path.join(cacheDir, 'temp'))).toEqual([
      `ZoLinkType.${type}.HD.${saved}`,
    ]);
  });

  it('reports negative percentages when the server announces no size', async () => {
    const percents: number[] = [];

    await downloader().startDownload(
      link('video', videoUrl('chunked.mp4'), '720p', 'mp4'),
      (_s, p) => percents.push(p),
    );

    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((percent) => percent < 0)).toBe(true);
    expect(percents.at(-1)).toBe(-700_000 * 100);
  });

  it('saves a second download in the same millisecond under a name of its own', async () => {
    const first = await downloader().startDownload(tiktokVideo(), () => undefined);
    const second = await downloader().startDownload(tiktokVideo(), () => undefined);

    expect(first.SavedPath).toBe(path.join(downloadDir, '1734614400000.mp4'));
    expect(second.SavedPath).toBe(path.join(downloadDir, '1734614400000-2.mp4'));
    await expectBodyAt(second.SavedPath);
    expect(await filesUnder(galleryDir)).toEqual(['1734614400000-2.mp4', '1734614400000.mp4']);
  });

  it('gives two downloads of one stream at the same time temporary files of their own', async () => {
    const overlapping = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    const stream = () => link('video', `http://${heldHost}/held.mp4`, '720p', 'mp4');
    const both = Promise.all([
      downloader().startDownload(stream(), () => undefined),
      downloader().startDownload(stream(), () => undefined),
    ]);
    await overlapping;
    for (const response of held) response.end(heldBody.subarray(1_000));

    const results = await both;

    expect(lines().filter((line) => line.startsWith('Start download file'))).toEqual([
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p.mp4')}'`,
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p-2.mp4')}'`,
    ]);
    expect(await filesUnder(path.join(cacheDir, 'temp'))).toEqual([
      'ZoLinkType.video.720p-2.mp4',
      'ZoLinkType.video.720p.mp4',
    ]);
    for (const { SavedPath } of results) await expectBodyAt(SavedPath, heldBody);
    expect(new Set(results.map((result) => result.SavedPath)).size).toBe(2);
  });

  it('fails at once for a stream without an address, creating no file', async () => {
    await expect(
      downloader().startDownload(link('video', null, '720p', 'mp4'), () => undefined),
    ).rejects.toThrow('The stream has no address to download');

    expect(standin.requests).toEqual([]);
    expect(await filesUnder(root)).toEqual([]);
    expect(lines()).toEqual([
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p.mp4')}'`,
    ]);
  });

  it('fails in the download step for the placeholder sample stream', async () => {
    const sample = link('video', 'path_to_video', 'HD', null);

    await expect(downloader().startDownload(sample, () => undefined)).rejects.toThrow(
      'Invalid address: "path_to_video"',
    );
    expect(lines()).toEqual([
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.HD.null')}'`,
    ]);
    await expectNothingSaved();
  });

  it.each([
    ['a connection cut mid-body', 'cut.mp4', /failed/],
    ['a status outside 200 to 299', 'missing.mp4', 'HTTP 404 Not Found'],
  ])('leaves nothing behind after %s and fails with the error', async (_case, file, error) => {
    await expect(
      downloader().startDownload(link('video', videoUrl(file), '720p', 'mp4'), () => undefined),
    ).rejects.toThrow(error);

    await expectNothingSaved();
    expect(lines().some((line) => line.startsWith('Finish download file'))).toBe(false);
  });

  it('leaves nothing behind when the download is aborted', async () => {
    const controller = new AbortController();

    const running = downloader().startDownload(
      link('video', `http://${heldHost}/held.mp4`, '720p', 'mp4'),
      () => controller.abort(),
      controller.signal,
    );

    await expect(running).rejects.toThrow('aborted');
    await expectNothingSaved();
  });

  it('refuses a quality that would lead out of the directory, before any request', async () => {
    const bad = link('video', videoUrl('full.mp4'), '../../../evil', 'mp4');
    await expect(downloader().startDownload(bad, () => undefined)).rejects.toThrow(
      'Expected a plain file name inside',
    );

    expect(standin.requests).toEqual([]);
    expect(await filesUnder(root)).toEqual([]);
  });

  it('reports a gallery that answers false and still returns the saved file', async () => {
    const refusing: Gallery = { saveVideo: async () => false };

    const result = await downloader({ gallery: refusing }).startDownload(
      tiktokVideo(),
      () => undefined,
    );

    expect(result.isSuccess).toBe(true);
    await expectBodyAt(result.SavedPath);
    expect(lines().at(-1)).toBe('Error Saving File to Gallery');
  });

  it('fails with the gallery error and keeps no saved copy', async () => {
    const broken: Gallery = {
      saveVideo: async () => {
        throw new Error('gallery unavailable');
      },
    };

    await expect(
      downloader({ gallery: broken }).startDownload(tiktokVideo(), () => undefined),
    ).rejects.toThrow('gallery unavailable');
    await expectNothingSaved();
  });

  it('fails when the device has no external storage directory', async () => {
    const directories = new NodeDirectories({ dataDir: root, cacheDir, downloadDir, galleryDir });
    const noExternal = {
      getTemporaryDirectory: () => directories.getTemporaryDirectory(),
      getApplicationDocumentsDirectory: () => directories.getApplicationDocumentsDirectory(),
      getExternalStorageDirectory: async () => null,
    };

    await expect(
      downloader({ directories: noExternal }).startDownload(tiktokVideo(), () => undefined),
    ).rejects.toThrow('This device has no external storage directory');
    await expectNothingSaved();
  });
});

describe('a full disk', () => {
  it('raised by the file system while saving fails the download and leaves nothing', async () => {
    const real = new NodeFileSystem();
    const full: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      copyNew: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), {
          code: 'ENOSPC',
        });
      },
    });

    await expect(
      downloader({ fileSystem: full }).startDownload(tiktokVideo(), () => undefined),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    await expectNothingSaved();
  });

  describe.skipIf(!canMountTmpfs())('on a small real filesystem', () => {
    let small: string;

    beforeEach(async () => {
      small = path.join(root, 'small');
      await mkdir(small);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]);
    });

    afterEach(() => {
      execFileSync('umount', [small]);
    });

    it.each([
      ['the temporary directory', 'cache'],
      ['the external storage directory', 'downloads'],
      ['the gallery', 'gallery'],
    ] as const)('fails and leaves nothing when %s is full', async (_case, place) => {
      if (place === 'cache') cacheDir = small;
      else if (place === 'downloads') downloadDir = small;
      else galleryDir = small;

      await expect(
        downloader().startDownload(tiktokVideo(), () => undefined),
      ).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      await expectNothingSaved();
      expect(await filesUnder(small)).toEqual([]);
    });
  });
});

describe('saveImageFromUrl', () => {
  it('saves the picture as temp_<ms>.jpg in the temporary directory', async () => {
    const saved = await downloader().saveImageFromUrl(coverUrl('full'));

    const expected = path.join(cacheDir, 'temp_1734614400000.jpg');
    expect(saved).toBe(expected);
    expect(await readFile(expected)).toEqual(await readFile(coverFixture));
    expect(lines()).toEqual([
      `Data written to [${expected}] successfully.`,
      `saveImageFromUrl: ${expected}`,
    ]);
  });

  it('gives a second picture of the same millisecond a name of its own', async () => {
    const first = await downloader().saveImageFromUrl(coverUrl('full'));
    const second = await downloader().saveImageFromUrl(coverUrl('full'));

    expect([first, second]).toEqual([
      path.join(cacheDir, 'temp_1734614400000.jpg'),
      path.join(cacheDir, 'temp_1734614400000-2.jpg'),
    ]);
  });

  it.each([
    [
      'a 404 answer',
      coverUrl('missing'),
      'Error downloading byte data: HttpClientError: HTTP 404 Not Found',
    ],
    ['no address', null, 'Error downloading byte data: Error: The picture has no address'],
    ['a refused address', 'http://127.0.0.1:1/x.jpg', 'Error downloading byte data: '],
  ])('gives no value and a console line for %s', async (_case, url, line) => {
    expect(await downloader().saveImageFromUrl(url)).toBeNull();

    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain(line);
    expect(await filesUnder(cacheDir)).toEqual([]);
  });
});

describe('saveTempFile', () => {
  it('reports a failed write and returns the path, with no file under it', async () => {
    const real = new NodeFileSystem();
    const full: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      writeNew: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      },
    });

    const saved = await downloader({ fileSystem: full }).saveTempFile(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );

    expect(saved).toBe(path.join(cacheDir, 'temp_1734614400000.jpg'));
    expect(lines()).toEqual([
      'An error occurred while writing to the file: Error: ENOSPC: no space left on device, write',
    ]);
    expect(await filesUnder(cacheDir)).toEqual([]);
  });
});

/** Mounting needs root and a sandbox that allows it; CI may have neither. */
function canMountTmpfs(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'zo-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(probe);
  }
}
