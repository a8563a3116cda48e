/*
 * Drives ZoFileDownloader over real folders and a real HTTP client, and checks the files, log
 * lines, progress reports and errors that come out. A download goes from a local server into a
 * temporary file under the cache, from there into the downloads folder and, for videos and photos,
 * on into the gallery. The folder variables are shared state: beforeEach resets them and
 * downloader() reads them when called, so a test that redirects one must do so first. Failures are
 * mostly provoked by replacing one port or by putting an obstacle on disk.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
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
import { desktopUserAgent } from './service_requests.js';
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
/**
 * The clock stands still at this millisecond, so file names can be spelled out, and two saves in
 * one test are bound to want the same name.
 */
const moment = new Date(1734614400000);
const fullVideo = mediaBody(1_500_000);
const fullSound = mediaBody(2_621_440);
const heldBody = mediaBody(200_000);
/** A tmpfs beside the temporary folder's disk, where a move must become a copy; null without one. */
const otherDevice = ((): string | null => {
  const shm = '/dev/shm';
  try {
    // Different device numbers mean a rename between the two folders cannot work. If the path does
    // not exist, statSync throws and the result is null, which skips the tests that need it.
    return statSync(shm).dev !== statSync(tmpdir()).dev ? shm : null;
  } catch {
    return null;
  }
})();
const coverFixture = new URL('../../../test/standin/fixtures/cover.jpg', import.meta.url);

let standin: Standin;
let heldServer: ReturnType<typeof createServer>;
let http: NodeHttpClient;
/** Answers held back until both downloads have asked, so that they overlap for certain. */
let held: ServerResponse[] = [];
/**
 * Does nothing until the overlap test puts a promise's resolver here. The abort test uses the held
 * host too, but with a single request, which never reaches the count of two.
 */
let releaseHeld: () => void = () => undefined;

beforeAll(async () => {
  standin = await startStandin();
  // Two paths answer at once without a body. Any other path announces 200,000 bytes, sends the
  // first 1,000 and keeps the response open for a test to finish or abandon.
  heldServer = createServer((request, response) => {
    if (request.url === '/empty.mp4') return void response.writeHead(200).end();
    if (request.url === '/no-content.mp4') return void response.writeHead(204).end();
    response.writeHead(200, { 'content-length': heldBody.length });
    response.write(heldBody.subarray(0, 1_000));
    held.push(response);
    // The second waiting answer proves that both downloads are under way at the same time.
    if (held.length === 2) releaseHeld();
  });
  // Port 0 lets the system pick a free port. It can be read only once the server is listening,
  // hence the wait before address().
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
  // Cuts connections that are still open; close() by itself only stops new ones and would leave a
  // held answer running.
  heldServer.closeAllConnections();
  heldServer.close();
  await standin.close();
});

let root: string;
let cacheDir: string;
let downloadDir: string;
let galleryDir: string;
let log: MockInstance<typeof console.log>;

// Only the root is created here. The folders below it are left to the code under test, which lets
// a test assert that a failed download put no file anywhere under the root.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-fd-'));
  cacheDir = path.join(root, 'cache');
  downloadDir = path.join(root, 'Downloads', 'ZO Saver');
  galleryDir = path.join(root, 'Videos', 'ZO Saver');
  standin.requests.length = 0;
  // The count of waiting answers must start at zero, or a leftover from an earlier test would
  // release the overlap too soon.
  held = [];
  // Keeps the output quiet and records it; lines() reads the calls back from this spy.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // An aborted test leaves its answer unfinished. Destroying a response that has already ended
  // does no harm.
  for (const response of held) response.destroy();
  log.mockRestore();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new instance on each call, so two downloads in one test share nothing but the folders,
 * the client and the clock. No log function is passed: the default one ends up in the console spy.
 * The replacements are spread last and therefore win over the real ports.
 */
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

/**
 * The size text is a fixed label that has nothing to do with the bytes served; the tests measure
 * those on disk.
 */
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
  // Any read error counts as empty, not just a missing folder. The test with a file standing in
  // the folder's place relies on this, because reading there fails too.
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  // Folders are dropped, so an empty directory left behind does not count as a leftover. Sorting
  // makes the result independent of the order in which the disk lists entries.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(directory, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Compares the bytes directly: a deep equality over a million elements is slow. */
async function expectBodyAt(file: string, body: Buffer = fullVideo): Promise<void> {
  expect(body.equals(await readFile(file))).toBe(true);
}

/**
 * Looks only at the temp subfolder of the cache. Tests that also care about files directly in the
 * cache check cacheDir themselves. Call it after the download has settled, or files still being
 * removed may show up.
 */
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
    [
      'a caption track',
      'transcript',
      'eng-US (auto)',
      'vtt',
      'temp/ZoLinkType.transcript.eng-US (auto).vtt',
      false,
    ],
  ] as const)(
    'saves %s under the time in ms, via %s, with the gallery: %s',
    async (_case, type, quality, extension, temporaryName, toGallery) => {
      const progress: [string, number][] = [];
      // Only the sound track gets a sound stream. The caption track is fed the video bytes as
      // well, since names and routing follow the link and not the content.
      const [url, body] =
        type === 'audio' ? [musicUrl('full.mp3'), fullSound] : [videoUrl('full.mp4'), fullVideo];

      const result = await downloader().startDownload(
        link(type, url, quality, extension),
        (status, percent) => progress.push([status, percent]),
      );

      // The temporary name is built from type, quality and extension, while the saved name uses
      // the clock: type video, quality 720p and extension mp4 end as 1734614400000.mp4.
      const temporaryPath = path.join(cacheDir, temporaryName);
      const savedPath = path.join(downloadDir, `1734614400000.${extension}`);
      // Sound and captions stay out of the gallery, and the result then holds null as its third
      // value.
      const galleryPath = toGallery ? path.join(galleryDir, `1734614400000.${extension}`) : null;
      expect(result).toEqual(new ZoFileDownloaderResult(true, savedPath, galleryPath));
      await expectBodyAt(savedPath, body);
      // The stream was moved, not copied: the cache keeps none after a success.
      expect(await filesUnder(cacheDir)).toEqual([]);
      expect(await filesUnder(galleryDir)).toEqual(toGallery ? [`1734614400000.${extension}`] : []);
      if (toGallery) await expectBodyAt(path.join(galleryDir, `1734614400000.${extension}`), body);
      // One request per download: the size is taken from the answer itself, without asking for it
      // beforehand.
      expect(standin.requests).toHaveLength(1);
      expect(standin.requests[0]!.headers).toMatchObject({
        referer: 'https://www.tiktok.com/',
        'user-agent': desktopUserAgent,
      });
      // The order matters: the downloads folder and the target name are logged only after the
      // stream is complete, and the gallery comes last.
      expect(lines()).toEqual([
        `Start download file  '${temporaryPath}'`,
        `Finish download file  '${temporaryPath}'`,
        `downloadsDirectory: ${downloadDir}`,
        `targetFilePath: ${savedPath}`,
        ...(toGallery ? ['File Saved to Gallery'] : []),
      ]);
      // every() is true for an empty list, so the next check would pass without a single report if
      // this one were missing.
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every(([status]) => status === 'Downloading file')).toBe(true);
      expect(progress.at(-1)).toEqual(['Downloading file', 100]);
    },
  );

  // An extension is kept only if it is a media one; otherwise the type decides. A video asking for
  // desktop becomes mp4 and a sound track asking for exe becomes mp3, while webm and m4a pass
  // unchanged.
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
    // The temporary file already carries the replaced extension, so the rejected one never reaches
    // the disk.
    expect(lines()[0]).toBe(
      `Start download file  '${path.join(cacheDir, 'temp', `ZoLinkType.${type}.HD.${saved}`)}'`,
    );
  });

  // Without an announced size there is no percentage to compute. The callback then gets -1, and
  // its third argument, the bytes so far, is the only sign of progress.
  it('reports -1 and the bytes received when the server announces no size', async () => {
    const reports: [number, number][] = [];

    const result = await downloader().startDownload(
      link('video', videoUrl('chunked.mp4'), '720p', 'mp4'),
      (_s, percent, received) => reports.push([percent, received]),
    );

    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([percent]) => percent === -1)).toBe(true);
    const received = reports.map(([, bytes]) => bytes);
    // Comparing with a sorted copy shows that the count never goes backwards.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(700_000);
    await expectBodyAt(result.SavedPath, mediaBody(700_000));
  });

  it('reports the bytes received beside the percentage of an announced size', async () => {
    const reports: [number, number][] = [];

    await downloader().startDownload(tiktokVideo(), (_s, percent, received) =>
      reports.push([percent, received]),
    );

    for (const [percent, received] of reports) {
      // Half of the stream, 750,000 of 1,500,000 bytes, must be reported as 50. The comparison
      // allows for rounding in the last decimals.
      expect(percent).toBeCloseTo((received / fullVideo.length) * 100, 10);
    }
    expect(reports.at(-1)).toEqual([100, fullVideo.length]);
  });

  // A successful status is not enough: an answer without a single byte is a failure and must not
  // become an empty video. The wording of the error is left open.
  it.each([
    ['200 without a body', 'empty.mp4'],
    ['204 No Content', 'no-content.mp4'],
  ])('fails for an empty answer (%s) and keeps nothing', async (_case, file) => {
    const empty = link('video', `http://${heldHost}/${file}`, '720p', 'mp4');

    await expect(downloader().startDownload(empty, () => undefined)).rejects.toThrow();
    await expectNothingSaved();
  });

  // The clock gives both saves the same name, so the second one gets a suffix, counted from 2,
  // instead of overwriting the first.
  it('saves a second download in the same millisecond under a name of its own', async () => {
    const first = await downloader().startDownload(tiktokVideo(), () => undefined);
    const second = await downloader().startDownload(tiktokVideo(), () => undefined);

    expect(first.SavedPath).toBe(path.join(downloadDir, '1734614400000.mp4'));
    expect(second.SavedPath).toBe(path.join(downloadDir, '1734614400000-2.mp4'));
    await expectBodyAt(second.SavedPath);
    // The suffixed name comes first because the list is sorted by character code and a hyphen
    // precedes a dot.
    expect(await filesUnder(galleryDir)).toEqual(['1734614400000-2.mp4', '1734614400000.mp4']);
  });

  it('gives two downloads of one stream at the same time temporary files of their own', async () => {
    // The resolver has to be in place before the downloads start, because the server calls it as
    // soon as the second request arrives.
    const overlapping = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    const stream = () => link('video', `http://${heldHost}/held.mp4`, '720p', 'mp4');
    // Neither download is awaited on its own: the first cannot finish before the test releases it,
    // so waiting for it here would hang.
    const both = Promise.all([
      downloader().startDownload(stream(), () => undefined),
      downloader().startDownload(stream(), () => undefined),
    ]);
    await overlapping;
    // Sends the remaining 199,000 bytes, which together with the first 1,000 make up the announced
    // 200,000.
    for (const response of held) response.end(heldBody.subarray(1_000));

    const results = await both;

    // Type, quality and extension are equal, so both streams want the same temporary name. Sharing
    // it would mix their bytes; the later one takes the suffix -2.
    expect(lines().filter((line) => line.startsWith('Start download file'))).toEqual([
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p.mp4')}'`,
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p-2.mp4')}'`,
    ]);
    expect(await filesUnder(cacheDir)).toEqual([]);
    for (const { SavedPath } of results) await expectBodyAt(SavedPath, heldBody);
    // Only the number of distinct paths is checked, since either download may finish first and
    // take the plain name.
    expect(new Set(results.map((result) => result.SavedPath)).size).toBe(2);
  });

  it('fails at once for a stream without an address, creating no file', async () => {
    await expect(
      downloader().startDownload(link('video', null, '720p', 'mp4'), () => undefined),
    ).rejects.toThrow('The stream has no address to download');

    expect(standin.requests).toEqual([]);
    expect(await filesUnder(root)).toEqual([]);
    // The start line is logged before the address is looked at, so it appears even though nothing
    // is requested.
    expect(lines()).toEqual([
      `Start download file  '${path.join(cacheDir, 'temp', 'ZoLinkType.video.720p.mp4')}'`,
    ]);
  });

  // A link without an extension puts the word null into the temporary name, and the failure comes
  // from the address, not from the name.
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
    ['a connection cut mid-body', 'cut.mp4', 'The connection to v16m.tiktokcdn.com was cut'],
    ['a status outside 200 to 299', 'missing.mp4', 'HTTP 404 Not Found'],
  ])('leaves nothing behind after %s and fails with the error', async (_case, file, error) => {
    await expect(
      downloader().startDownload(link('video', videoUrl(file), '720p', 'mp4'), () => undefined),
    ).rejects.toThrow(error);

    await expectNothingSaved();
    // The finish line stands for a complete stream, so it must be absent after a cut or an error
    // status.
    expect(lines().some((line) => line.startsWith('Finish download file'))).toBe(false);
  });

  it('leaves nothing behind when the download is aborted', async () => {
    const controller = new AbortController();

    // The abort comes from the progress callback, so it strikes when the first bytes have arrived.
    // The server never sends the rest; only the abort can end this download.
    const running = downloader().startDownload(
      link('video', `http://${heldHost}/held.mp4`, '720p', 'mp4'),
      () => controller.abort(),
      controller.signal,
    );

    await expect(running).rejects.toThrow('aborted');
    await expectNothingSaved();
  });

  // Quality is part of the temporary file name. Unlike an odd extension, which is replaced, a
  // quality containing path steps is refused outright.
  it('refuses a quality that would lead out of the directory, before any request', async () => {
    const bad = link('video', videoUrl('full.mp4'), '../../../evil', 'mp4');
    await expect(downloader().startDownload(bad, () => undefined)).rejects.toThrow(
      'Expected a plain file name inside',
    );

    expect(standin.requests).toEqual([]);
    expect(await filesUnder(root)).toEqual([]);
  });

  it('reports a gallery that saves nothing and still returns the saved file', async () => {
    // Answering null means the gallery took nothing. That is only logged, while an exception, as
    // in the next test, fails the download.
    const refusing: Gallery = { saveVideo: async () => null, saveImage: async () => null };

    const result = await downloader({ gallery: refusing }).startDownload(
      tiktokVideo(),
      () => undefined,
    );

    expect(result.isSuccess).toBe(true);
    await expectBodyAt(result.SavedPath);
    expect(lines().at(-1)).toBe('Error Saving File to Gallery');
  });

  it('fails with the gallery error, and keeps the saved copy where the user finds it', async () => {
    const unavailable = async (): Promise<string | null> => {
      throw new Error('gallery unavailable');
    };
    const broken: Gallery = { saveVideo: unavailable, saveImage: unavailable };

    const saved = path.join(downloadDir, '1734614400000.mp4');
    await expect(
      downloader({ gallery: broken }).startDownload(tiktokVideo(), () => undefined),
    ).rejects.toThrow(
      `Saved as ${saved}, but not into the gallery. The gallery folder could not be written: gallery unavailable`,
    );
    // The error reaches the caller, but the file already in the downloads folder stays. Only the
    // temporary copy is gone.
    expect(await filesUnder(downloadDir)).toEqual(['1734614400000.mp4']);
    await expectBodyAt(saved);
    expect(await filesUnder(galleryDir)).toEqual([]);
    expect(await filesUnder(cacheDir)).toEqual([]);
  });

  it.each([
    ['the downloads folder', 'downloads', 'ZO_SAVER_DOWNLOAD_DIR'],
    ['the gallery folder', 'gallery', 'ZO_SAVER_GALLERY_DIR'],
  ] as const)(
    'names %s and its setting when a file stands in its place',
    async (_case, place, setting) => {
      // An ordinary file stands where a parent folder should be, so no folder can be created below
      // it and the system answers ENOTDIR.
      const blocker = path.join(root, 'not-a-folder');
      await writeFile(blocker, '');
      const folder = path.join(blocker, 'ZO Saver');
      // The variable must change before downloader() is called, since the directories are built
      // from it at that moment.
      if (place === 'downloads') downloadDir = folder;
      else galleryDir = folder;

      const failure = downloader().startDownload(tiktokVideo(), () => undefined);

      const words = `A file stands in the way of ${folder}: choose another folder with ${setting} (ENOTDIR)`;
      if (place === 'downloads') {
        await expect(failure).rejects.toThrow(words);
        await expectNothingSaved();
      } else {
        const saved = path.join(downloadDir, '1734614400000.mp4');
        // When only the gallery fails, the message first says where the file was saved and then
        // gives the same explanation as for the downloads folder.
        await expect(failure).rejects.toThrow(
          `Saved as ${saved}, but not into the gallery. ${words}`,
        );
        await expectBodyAt(saved);
      }
      // A rejected promise can be examined repeatedly, so name and code are checked on the same
      // failure. The system's code survives the rewording.
      await expect(failure).rejects.toMatchObject({ name: 'SaveError', code: 'ENOTDIR' });
    },
  );

  it('fails when the device has no external storage directory', async () => {
    const directories = new NodeDirectories({ dataDir: root, cacheDir, downloadDir, galleryDir });
    // Only the external storage is missing. The other two calls are passed on to the real
    // directories, so the failure can have no other cause.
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

describe('saving the downloaded stream', () => {
  it('saves a photo into the downloads folder and the gallery, like a video', async () => {
    const photo = link('image', coverUrl('full'), '1080x1440', 'jpeg');

    const result = await downloader().startDownload(photo, () => undefined);

    const name = path.basename(result.SavedPath);
    expect(path.dirname(result.SavedPath)).toBe(downloadDir);
    expect(await filesUnder(galleryDir)).toEqual([name]);
    const picture = await readFile(coverFixture);
    // Compares the gallery's copy with the fixture, so a file of the right name but with damaged
    // content would not pass.
    expect(picture.equals(await readFile(path.join(galleryDir, name)))).toBe(true);
    expect(lines().at(-1)).toBe('File Saved to Gallery');
    expect(await filesUnder(cacheDir)).toEqual([]);
  });

  /** Each row aborts the download at one step of the save, after the stream has arrived. */
  const abortPoints: [string, (abort: () => void) => Partial<FileDownloaderPorts>][] = [
    [
      'while the stream is moved into the downloads folder',
      (abort) => ({
        fileSystem: withOverride('moveNew', (real) => (source, target, signal) => {
          // The signal is already aborted when the real move begins, so the move itself has to
          // notice it.
          abort();
          return real(source, target, signal);
        }),
      }),
    ],
    [
      'right after the move, before the gallery',
      (abort) => ({
        fileSystem: withOverride('moveNew', (real) => async (source, target, signal) => {
          // Here the file has reached the downloads folder before the abort. The downloader must
          // check the signal again and take that file back.
          await real(source, target, signal);
          abort();
        }),
      }),
    ],
    [
      'while the gallery copies the video',
      (abort) => {
        // The gallery needs directories of its own. They are built inside the function because the
        // folder variables have no value yet when the table is set up.
        const directories = new NodeDirectories({
          dataDir: root,
          cacheDir,
          downloadDir,
          galleryDir,
        });
        const real = new NodeGallery(() => directories.getGalleryDirectory());
        const saving = (file: string, signal?: AbortSignal) => {
          // The copy is started first and the abort follows while its promise is still pending, so
          // it lands in the middle of the save.
          const saved = real.saveVideo(file, signal);
          abort();
          return saved;
        };
        return { gallery: { saveVideo: saving, saveImage: saving } };
      },
    ],
  ];

  it.each(abortPoints)('keeps nothing when aborted %s', async (_case, ports) => {
    const controller = new AbortController();
    // The abort carries its own reason, and the rejection must show that reason and not some later
    // error caused by the clean-up.
    const abort = () => controller.abort(new Error('The client went away'));

    await expect(
      downloader(ports(abort)).startDownload(tiktokVideo(), () => undefined, controller.signal),
    ).rejects.toThrow('The client went away');
    // An abort during the gallery step removes the saved file as well, whereas a gallery error
    // leaves it in place.
    await expectNothingSaved();
    expect(await filesUnder(cacheDir)).toEqual([]);
  });

  describe.skipIf(!otherDevice)('into a folder on another device', () => {
    let elsewhere: string;

    beforeEach(async () => {
      // The outer beforeEach runs first and sets downloadDir below the root; this one then points
      // it at the other device.
      elsewhere = await mkdtemp(path.join(otherDevice!, 'zo-fd-'));
      downloadDir = path.join(elsewhere, 'Downloads');
    });

    afterEach(async () => {
      // This folder lies outside the root, so the outer clean-up would not remove it.
      await rm(elsewhere, { recursive: true, force: true });
    });

    it('copies the stream there and removes it from the cache', async () => {
      const result = await downloader().startDownload(tiktokVideo(), () => undefined);

      expect(result.SavedPath).toBe(path.join(downloadDir, '1734614400000.mp4'));
      await expectBodyAt(result.SavedPath);
      expect(await filesUnder(downloadDir)).toEqual(['1734614400000.mp4']);
      expect(await filesUnder(cacheDir)).toEqual([]);
    });

    it('keeps nothing when aborted during the copy', async () => {
      const controller = new AbortController();
      // The abort fires only if the save really passes through copyNew. Were the file simply
      // renamed, the download would succeed and the test would fail.
      const fileSystem = withOverride('copyNew', (real) => (source, target, signal) => {
        const copying = real(source, target, signal);
        controller.abort(new Error('The client went away'));
        return copying;
      });

      await expect(
        downloader({ fileSystem }).startDownload(tiktokVideo(), () => undefined, controller.signal),
      ).rejects.toThrow('The client went away');
      await expectNothingSaved();
      expect(await filesUnder(cacheDir)).toEqual([]);
    });
  });
});

describe('a full disk', () => {
  it('raised by the file system while saving fails the download and leaves nothing', async () => {
    const real = new NodeFileSystem();
    // The object inherits each operation from the real file system and replaces only the move, so
    // the stream arrives normally and the error strikes during the save.
    const full: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      moveNew: async () => {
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

  // The probe runs while the tests are being collected, before any hook. It can be called above
  // its definition because function declarations are hoisted.
  describe.skipIf(!canMountTmpfs())('on a small real filesystem', () => {
    let small: string;

    beforeEach(async () => {
      small = path.join(root, 'small');
      await mkdir(small);
      // Holds 65,536 bytes, far fewer than the 1,500,000 of the video, so writing breaks off
      // partway with a real ENOSPC.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]);
    });

    afterEach(() => {
      // Must happen before the outer afterEach deletes the root, because a folder that is still a
      // mount point cannot be removed.
      execFileSync('umount', [small]);
    });

    it.each([
      ['the temporary directory', 'cache'],
      ['the external storage directory', 'downloads'],
    ] as const)('fails and leaves nothing when %s is full', async (_case, place) => {
      if (place === 'cache') cacheDir = small;
      else downloadDir = small;

      const failure = downloader().startDownload(tiktokVideo(), () => undefined);

      await expect(failure).rejects.toMatchObject({ code: 'ENOSPC' });
      // The message naming the folder and its setting is expected from the save step. For a full
      // cache only the error code is checked.
      if (place === 'downloads') {
        await expect(failure).rejects.toThrow(
          `The disk of ${small} is full: free some space, or choose another folder with ZO_SAVER_DOWNLOAD_DIR (ENOSPC)`,
        );
      }
      await expectNothingSaved();
      // Covers the whole mounted folder, including places in the cache that expectNothingSaved
      // does not look at.
      expect(await filesUnder(small)).toEqual([]);
    });

    it('keeps the saved file in the downloads folder when the gallery is full', async () => {
      galleryDir = small;

      const failure = downloader().startDownload(tiktokVideo(), () => undefined);

      const saved = path.join(downloadDir, '1734614400000.mp4');
      await expect(failure).rejects.toThrow(
        `Saved as ${saved}, but not into the gallery. The disk of ${small} is full: free some space, or choose another folder with ZO_SAVER_GALLERY_DIR (ENOSPC)`,
      );
      await expectBodyAt(saved);
      // The partly written gallery copy must be gone, while the complete file in the downloads
      // folder survives.
      expect(await filesUnder(small)).toEqual([]);
      expect(await filesUnder(cacheDir)).toEqual([]);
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

    // Covers stay where they were written, so the first file still occupies the name and the
    // second gets the suffix -2.
    expect([first, second]).toEqual([
      path.join(cacheDir, 'temp_1734614400000.jpg'),
      path.join(cacheDir, 'temp_1734614400000-2.jpg'),
    ]);
  });

  // A missing cover must not fail the caller: each kind of error ends as null and one console
  // line. For the refused address only the start of the line is fixed.
  it.each([
    [
      'a 404 answer',
      coverUrl('missing'),
      'Error downloading byte data: HttpClientError: TikTok has nothing at this address on p16-sign-va.tiktokcdn.com; it may have expired (HTTP 404 Not Found)',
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
      // The operation is replaced by hand here, since withOverride accepts only moveNew and
      // copyNew.
      writeNew: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      },
    });

    const saved = await downloader({ fileSystem: full }).saveTempFile(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );

    // A failed write is logged and not thrown, so the returned path alone does not tell a caller
    // that a file exists.
    expect(saved).toBe(path.join(cacheDir, 'temp_1734614400000.jpg'));
    expect(lines()).toEqual([
      'An error occurred while writing to the file: Error: ENOSPC: no space left on device, write',
    ]);
    expect(await filesUnder(cacheDir)).toEqual([]);
  });
});

/** Mounting needs root and a sandbox that allows it; CI may have neither. */
function canMountTmpfs(): boolean {
  // On systems without user ids getuid is undefined, and the optional call then yields undefined,
  // which is not 0 either.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'zo-mount-probe-'));
  try {
    // Being root is not enough inside some containers, so a tiny mount is tried for real. Its
    // error output is discarded because failing is a normal answer here.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    // Runs on success and on failure alike, so the probe folder does not pile up in the temporary
    // directory.
    rmdirSync(probe);
  }
}

/** A real file system with one operation wrapped; the others, and `this`, stay the real ones. */
function withOverride<K extends 'moveNew' | 'copyNew'>(
  name: K,
  wrap: (real: FileSystem[K]) => FileSystem[K],
): FileSystem {
  const real = new NodeFileSystem();
  // Binding to the real object lets the original run outside the wrapper; calls it makes through
  // this do not come back to the override.
  const wrapped = wrap(real[name].bind(real) as FileSystem[K]);
  // Operations that are not replaced are found through the prototype and run with the new object
  // as this. A moveNew that calls this.copyNew therefore reaches the wrapped copy.
  return Object.assign(Object.create(real) as FileSystem, { [name]: wrapped });
}
