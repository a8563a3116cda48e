/*
 * Tests the Termux adapters on two levels: first by building the platform in this process and
 * saving, opening and cleaning up through it, then by starting a whole host as a child process and
 * driving it over its HTTP API. Both levels work in one temporary folder, made anew for each test,
 * which holds the home, the phone's storage, the fake termux programs and the record of their
 * calls. The adapters find the fakes through PATH, so these must be written, and their folder put
 * first, before anything runs them. Warnings gather in a shared array on the first level and on
 * the child's standard error on the second.
 */
import type { ChildProcess } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { printedAddress, spawnHost, stopHost } from '../../../test/host_processes.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import {
  fakeTermux as installFake,
  recordedCalls,
  shareTermuxStorage,
} from '../../../test/termux_fakes.js';
import type { Platform } from '../../core/platform/platform.js';
import { DownloadLink, type ZoLinkType } from '../../core/services/base_downloader.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import { readRuntimeFile } from '../runtime_file.js';
import { type Environment, readSettings } from '../settings.js';
import { MediaScanner } from './android_media_scan.js';
import { storageNotSharedText } from './android_places.js';
import { NodeFileSystem } from './node_file_system.js';
import { NodeHttpClient } from './node_http_client.js';
import { removeHostLeftovers } from './node_leftovers.js';
import { createNodePlatform } from './node_platform.js';
import { saveThroughJob, type JobRecordLike } from '../../../test/job_api.js';

/**
 * Read before any test changes PATH, so that it can be put back and each new PATH is built from
 * the original, not from the last test's.
 */
const searchPath = process.env.PATH;
const savedName = '1734614400000';

let root: string;
let home: string;
let storage: string;
let bin: string;
/**
 * The fakes leave their arguments here; `recorded` reads them back by program name, one list of
 * arguments per call.
 */
let calls: string;
let http: NodeHttpClient;
let warnings: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-android-'));
  home = path.join(root, 'home');
  storage = path.join(root, 'storage');
  bin = path.join(root, 'bin');
  calls = path.join(root, 'calls');
  // The storage folder is not among these, so in a test that never shares it the folder may be
  // missing. That is why such tests read it with a fallback to an empty list.
  await Promise.all([home, bin, calls].map((folder) => mkdir(folder)));
  http = new NodeHttpClient({ hostMap: new Map(), env: {} });
  warnings = [];
});

// PATH comes first, so it is restored even when closing the client or removing the folder throws.
afterEach(async () => {
  process.env.PATH = searchPath;
  await http.close();
  await rm(root, { recursive: true, force: true });
});

describe('the Android adapters', () => {
  beforeEach(async () => {
    await fakeTermux('termux-media-scan');
    await fakeTermux('termux-open');
    // The platform starts termux-open by its bare name, which is looked up on this process's own
    // PATH. With bin in front, a fake wins over a program that is really installed.
    process.env.PATH = `${bin}${path.delimiter}${searchPath}`;
  });

  // A null gallery marks a kind that gets no gallery copy: for audio the list of expected copies
  // is empty, and both Movies and Pictures must stay empty.
  it.each<{ type: ZoLinkType; extension: string; gallery: string | null }>([
    { type: 'video', extension: 'mp4', gallery: 'Movies' },
    { type: 'image', extension: 'jpeg', gallery: 'Pictures' },
    { type: 'audio', extension: 'mp3', gallery: null },
  ])(
    'saves a $type into Download (and $gallery), each saved file scanned by its real path',
    async ({ type, extension, gallery }) => {
      // Sharing must come before the platform is built: the places are settled while the settings
      // are read. Without the link, downloads would go to Download under the storage root and the
      // path expected below would differ.
      await shareStorage();
      const platform = androidPlatform();
      const name = `${savedName}.${extension}`;

      const saved = await saveDownloaded(platform, type, name);

      // The caller gets the path through Termux's link (home/storage/downloads), while the scans
      // below must name the folder it leads to (storage/Download).
      expect(saved).toBe(path.join(home, 'storage', 'downloads', 'ZO Saver', name));
      const downloads = path.join(storage, 'Download', 'ZO Saver');
      // An exact list, so a temporary file left beside the saved one fails the test too.
      expect(await readdir(downloads)).toEqual([name]);
      const copies = gallery === null ? [] : [path.join(storage, gallery, 'ZO Saver', name)];
      for (const copy of copies) expect(await readFile(copy, 'utf8')).toBe('the stream');
      for (const other of ['Movies', 'Pictures'].filter((folder) => folder !== gallery)) {
        // A folder that was never made counts as empty.
        expect(await readdir(path.join(storage, other, 'ZO Saver')).catch(() => [])).toEqual([]);
      }
      // One call per file with the path as its one argument, the download before its gallery copy.
      // For audio only the download is left.
      expect(await recorded('termux-media-scan')).toEqual(
        [path.join(downloads, name), ...copies].map((file) => [file]),
      );
      expect(warnings).toEqual([]);
    },
  );

  it('opens a file with termux-open, given its path as the one argument', async () => {
    // The name holds spaces, a semicolon and a command substitution. A shell would split or run
    // it, so it arrives whole only if the program is started with a plain argument list.
    const file = path.join(root, 'a clip; $(touch x).mp4');
    await writeFile(file, 'video');

    expect(await androidPlatform().fileOpener.open(file)).toEqual({
      type: 'done',
      message: 'done',
    });
    expect(await recorded('termux-open')).toEqual([[file]]);
  });

  it('opens a file with the program of ZO_SAVER_OPENER instead, when one is set', async () => {
    const viewer = await fakeTermux('viewer');
    const file = path.join(root, 'a.mp4');
    await writeFile(file, 'video');

    const platform = androidPlatform({ ZO_SAVER_OPENER: viewer });

    expect(await platform.fileOpener.open(file)).toMatchObject({ type: 'done' });
    expect(await recorded('viewer')).toEqual([[file]]);
    // termux-open is installed and on PATH here as well, so the empty record shows that the
    // setting replaces it rather than adding a second viewer.
    expect(await recorded('termux-open')).toEqual([]);
  });

  it.each([
    {
      name: 'a missing termux-media-scan',
      program: null,
      warning: 'termux-media-scan was not found: the gallery shows new files after the phone',
      told: 1,
    },
    {
      name: 'a failing termux-media-scan',
      program: 'exit 1',
      warning: 'The media scan of ',
      told: 2,
    },
  ])('saves the video all the same with $name, and says so', async ({ program, warning, told }) => {
    await shareStorage();
    // Takes away the fake that beforeEach installed. A case with a program then puts its own under
    // the same name; the null case leaves the name without a fake.
    await rm(path.join(bin, 'termux-media-scan'));
    if (program !== null) await fakeTermux('termux-media-scan', program);
    const platform = androidPlatform();

    const saved = await saveDownloaded(platform, 'video', `${savedName}.mp4`);

    expect(await readFile(saved, 'utf8')).toBe('the stream');
    expect(await readdir(path.join(storage, 'Movies', 'ZO Saver'))).toEqual([`${savedName}.mp4`]);
    // A missing program is told once; each failed scan (the download, its gallery copy) is told.
    expect(warnings).toHaveLength(told);
    for (const line of warnings) expect(line).toContain(warning);
  });

  it('stops a media scan that hangs (termux-api without the Termux:API app) after its time', async () => {
    const scanner = path.join(root, 'hanging-scan');
    // With exec the shell becomes the sleep, so stopping the started process ends the sleep
    // itself. Without it, a killed shell could leave its child running for the rest of the 30 s.
    await writeFile(scanner, '#!/bin/sh\nexec sleep 30\n');
    await chmod(scanner, 0o755);
    const file = path.join(root, 'a.mp4');
    await writeFile(file, 'video');
    const started = Date.now();

    // A hang does not reject: `scan` resolves and the trouble reaches only the warning callback,
    // so a save that waits for its scan still succeeds.
    await new MediaScanner((line) => warnings.push(line), scanner, 300).scan(file);

    // The scanner's limit is 300 ms and the program sleeps for 30 s, so any time under 5 s shows
    // that the limit ended it, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The warning names the real path, which differs from `file` where the temporary folder is
    // itself reached through a link.
    expect(warnings).toEqual([
      `The media scan of ${await realpath(file)} did not finish in 300 ms: is the Termux:API app installed?`,
    ]);
  });

  it('says at start and on every save that storage is not shared yet, and saves nothing', async () => {
    const platform = androidPlatform();

    // Building the platform is enough for the warning: without folder settings the default places
    // lie under the storage root, so `sharedPlaces` is not empty.
    expect(warnings).toEqual([storageNotSharedText]);
    await expect(platform.permissions.requestStoragePermission()).rejects.toThrow(
      storageNotSharedText,
    );
    await expect(saveDownloaded(platform, 'video', `${savedName}.mp4`)).rejects.toThrow(
      'Storage is not shared with Termux yet: run termux-setup-storage, allow access, then start ZO Saver again.',
    );
    // The refusal has to come before the first write: not even a folder may appear in the storage,
    // and with nothing saved there is nothing to scan.
    expect(await readdir(storage).catch(() => [])).toEqual([]);
    expect(await recorded('termux-media-scan')).toEqual([]);
  });

  it('starts on a phone whose shared folders it may not read yet', async () => {
    const settings = readSettings(androidEnvironment(), [], { platform: 'linux', home });
    const leftover = path.join(root, 'cache', '.temp_1.jpg.0123456789ab.tmp');
    await mkdir(path.dirname(leftover), { recursive: true });
    await writeFile(leftover, 'x');
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    // As root here, a folder cannot be made unreadable: the file system says so instead.
    const phoneFiles = new (class extends NodeFileSystem {
      override listFiles(directory: string): Promise<string[]> {
        // Only folders under the phone's storage refuse to be listed; the private ones are read
        // from disk as usual.
        return directory.startsWith(storage) ? Promise.reject(denied) : super.listFiles(directory);
      }
    })();

    // The refused folders must neither stop the clean-up nor add an entry: the one leftover in the
    // cache folder is still found and reported.
    expect(await removeHostLeftovers(settings, phoneFiles)).toEqual([leftover]);
  });

  // The second case works without sharing because ZO_SAVER_GALLERY_DIR moves the photo folder
  // along with the videos. Together with the download folder that leaves no place on the shared
  // storage, so no access is needed.
  it.each([
    { name: 'storage is shared', shared: true, env: {} },
    {
      name: 'every folder is in Termux itself',
      shared: false,
      env: { ZO_SAVER_DOWNLOAD_DIR: '<root>/dl', ZO_SAVER_GALLERY_DIR: '<root>/gallery' },
    },
  ])('grants storage without a word when $name', async ({ shared, env }) => {
    if (shared) await shareStorage();
    // The table is built before beforeEach has made a root, so its paths carry a placeholder that
    // is filled in here.
    const platform = androidPlatform(
      Object.fromEntries(
        Object.entries(env).map(([key, value]) => [key, value.replace('<root>', root)]),
      ),
    );

    expect(await platform.permissions.requestStoragePermission()).toBe('granted');
    expect(warnings).toEqual([]);
  });
});

// Each case starts a host process of its own through tsx, which takes seconds on a loaded machine.
describe('the Android road through a host started as Android', { timeout: 60_000 }, () => {
  const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
  const shortLink = 'https://vm.tiktok.com/ZMabc123/';
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin();
  });

  afterAll(async () => {
    await standin?.close();
  });

  it('analyses, downloads into the phone folders, scans what it saved and opens it with termux-open', async () => {
    await fakeTermux('termux-media-scan');
    await fakeTermux('termux-open');
    // Must be done before the host starts, since the host settles its folders once, at start-up.
    await shareStorage();
    const host = await startAndroidHost(cli, standin);
    try {
      const analysis = (await host.api('/api/analyze', { link: shortLink })) as {
        success: boolean;
        links: { type: string }[];
      };
      expect(analysis.success).toBe(true);
      const video = analysis.links.find((link) => link.type === 'video');

      // A job that ended without a path gives an empty text, so the folder check below fails with
      // a readable difference.
      const saved = (await host.saved(video)).savedPath ?? '';

      const downloads = path.join(home, 'storage', 'downloads', 'ZO Saver');
      expect(path.dirname(saved)).toBe(downloads);
      const name = path.basename(saved);
      expect(name).toMatch(/^\d+\.mp4$/);
      const phoneDownload = path.join(storage, 'Download', 'ZO Saver', name);
      const phoneGallery = path.join(storage, 'Movies', 'ZO Saver', name);
      expect((await readFile(phoneDownload)).length).toBe(1_500_000);
      // Compared as bytes: a deep equality over a million elements takes seconds.
      expect((await readFile(phoneGallery)).equals(await readFile(phoneDownload))).toBe(true);
      expect(await recorded('termux-media-scan')).toEqual([[phoneDownload], [phoneGallery]]);

      expect(await host.api('/api/open', { path: saved })).toEqual({
        type: 'done',
        message: 'done',
      });
      // termux-open hands the file on to another app: it gets a private copy, under the file's name.
      const [[handed = ''] = []] = await recorded('termux-open');
      expect(path.basename(handed)).toBe(name);
      // Two folders up from the file is `viewer`: the copy lies in a folder of its own below it,
      // which lets it keep the plain file name.
      expect(path.basename(path.dirname(path.dirname(handed)))).toBe('viewer');
      expect(await readFile(handed)).toEqual(await readFile(saved));
    } finally {
      // In a finally block, so that a failed check leaves no host process running.
      await host.stop();
    }
    // Checked after the stop, so that anything printed while shutting down counts as well.
    expect(host.stderr()).toBe('');
  });

  it('says at start and in the download that storage is not shared yet', async () => {
    await fakeTermux('termux-media-scan');
    const host = await startAndroidHost(cli, standin);
    try {
      const analysis = (await host.api('/api/analyze', { link: shortLink })) as {
        links: { type: string }[];
      };
      const video = analysis.links.find((link) => link.type === 'video');

      const end = await host.saved(video);

      // The refusal arrives as the job's last record, not as a failed request, so `saved`
      // resolves, and the record carries the same text as the warning at start.
      expect(end).toMatchObject({ state: 'failed', error: storageNotSharedText });
      expect(await readdir(storage).catch(() => [])).toEqual([]);
    } finally {
      await host.stop();
    }
    // Exactly one line: the warning from the start. The failed job must not print it again.
    expect(host.stderr()).toBe(`${storageNotSharedText}\n`);
  });
});

// Helpers

function androidEnvironment(extra: Environment = {}): Environment {
  // Extra values come last and so win over these. Storage and root are read at the call, so it has
  // to run inside a test, after beforeEach.
  return {
    ZO_SAVER_PLATFORM: 'android',
    ZO_SAVER_ANDROID_STORAGE: storage,
    ZO_SAVER_DATA_DIR: path.join(root, 'data'),
    ZO_SAVER_CACHE_DIR: path.join(root, 'cache'),
    ...extra,
  };
}

function androidPlatform(extra: Environment = {}): Platform {
  // The system is given as linux on every machine, so Android is chosen through ZO_SAVER_PLATFORM
  // alone.
  const settings = readSettings(androidEnvironment(extra), [], { platform: 'linux', home });
  return createNodePlatform(settings, http, (line) => warnings.push(line));
}

/** Saves a downloaded stream of this kind as the downloader does after its download. */
async function saveDownloaded(platform: Platform, type: ZoLinkType, name: string): Promise<string> {
  const downloaded = path.join(root, 'cache', 'temp', `ZoLinkType.${type}.mp4`);
  await mkdir(path.dirname(downloaded), { recursive: true });
  await writeFile(downloaded, 'the stream');
  // The stream's file ends in .mp4 for every kind; the link's extension comes from the wanted name
  // instead: 1734614400000.jpeg gives ".jpeg", and without its dot "jpeg".
  const link = new DownloadLink({ type, url: null, extension: path.extname(name).slice(1) });
  return new ZoFileDownloader(platform, () => undefined).copyFileToDownloads(
    downloaded,
    name,
    link,
  );
}

interface AndroidHost {
  /** POSTs JSON to the host's API; answers its JSON, or its text when it is no JSON. */
  api(route: string, body: unknown): Promise<unknown>;
  /** Queues `link` as a job and follows it to its end: its last record. */
  saved(link: unknown): Promise<JobRecordLike>;
  /**
   * A call rather than a value, because the text grows while the host runs.
   */
  stderr(): string;
  stop(): Promise<void>;
}

/** `zo-saver start` as a child process on Linux, told it is on Android, with bin first on PATH. */
async function startAndroidHost(cli: string, standin: Standin): Promise<AndroidHost> {
  // Later entries win: HOME and PATH replace the ones inherited from this process, so the child
  // looks for ~/storage in the temporary home and finds the fakes first. Port 0 lets the system
  // pick a free port.
  const child: ChildProcess = spawnHost(['--import', 'tsx', cli, 'start', '--port', '0'], {
    env: {
      ...process.env,
      ...androidEnvironment({ ZO_SAVER_HOST_MAP: standin.hostMap }),
      HOME: home,
      PATH: `${bin}${path.delimiter}${searchPath}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Read to the end: a pipe closed early would fail the host's next console line.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const stop = () => stopHost(child);
  try {
    await printedAddress(child, () => stdout + stderr);
    expect(stdout).toMatch(/^ZO Saver is running at http:\/\/127\.0\.0\.1:\d+\n/);
  } catch (error) {
    // The caller has no AndroidHost yet to stop, so a host that did not come up properly has to be
    // ended here.
    await stop();
    throw error;
  }
  // Port and token are known only to the started host. They are read from its data folder, and
  // only after it has printed its address.
  const runtime = await readRuntimeFile(path.join(root, 'data'));
  const origin = `http://127.0.0.1:${runtime?.port}`;
  return {
    async api(route, body) {
      const answer = await fetch(`${origin}${route}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${runtime?.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A response body can be read only once, so it is taken as text and parsed from there;
      // calling json() first would leave nothing to fall back on. The status is not checked: an
      // error answer is returned like any other.
      const text = await answer.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    },
    saved: (link) => saveThroughJob(origin, runtime?.token ?? '', { link }),
    stderr: () => stderr,
    stop,
  };
}

/**
 * These look up bin, calls, storage and home at each call, as beforeEach gives them new values for
 * every test.
 */
const fakeTermux = (name: string, then?: string) => installFake(bin, calls, name, then);
const recorded = (name: string) => recordedCalls(calls, name);
const shareStorage = () => shareTermuxStorage(storage, home);
