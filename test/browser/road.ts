import { type ChildProcess, execFile } from 'node:child_process';
import { constants, existsSync, rmSync } from 'node:fs';
import { access, chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import packagedChromium from '@sparticuz/chromium';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startStandin } from '../standin/server.js';
import { atProcessEnd, printedAddress, spawnHost, stopHost } from '../host_processes.js';
import { CleanupStack } from './cleanup_stack.js';
import { jobApi, type JobApi } from '../job_api.js';
import { readRuntimeFile } from '../../src/host/runtime_file.js';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/zo-saver.js');

/** Everything one browser test walks on: fresh places, the stand-in, the real host, a page. */
export interface Road {
  baseUrl: string;
  dirs: { data: string; cache: string; download: string; gallery: string };
  page: Page;
  context: BrowserContext;
  /**
   * The files the recording stand-in of the system viewer was handed, by their paths, in order:
   * private copies in the cache, named as the saved files.
   */
  openedPaths(): Promise<string[]>;
  /** `zo-saver share <text>` against this road's host. */
  share(text: string): Promise<void>;
  /** Starts `zo-saver <args>` with this road's places; it is stopped when the road closes. */
  command(args: readonly string[]): ChildProcess;
  /** A client of the running host's API, with the token of its runtime.json. */
  api(): Promise<JobApi>;
  /** What the host printed on its standard output so far. */
  hostOutput(): string;
  /** The files in the downloads folder. */
  savedFiles(): Promise<string[]>;
  stopHost(): Promise<void>;
  /** Starts a new host process (with a new token) where the last one listened. */
  startHost(): Promise<void>;
  close(): Promise<void>;
}

export interface RoadOptions {
  /** The path the page is first opened at; "/" unless given. */
  entry?: string;
  /** A browser of this road's own from this executable, instead of the shared one. */
  chromiumPath?: string;
  /** More arguments for `zo-saver start` (the network listener's, say). */
  hostArgs?: readonly string[];
  /**
   * false: the browser's own requests for the service's CDN are refused, as in the offline demo,
   * so that a picture shows only when it comes through the host. True unless given.
   */
  forwardPictures?: boolean;
  /** "fail": the system viewer exits with an error, as when no application opens the file. */
  viewer?: 'record' | 'fail';
  /** More settings of the host's environment (a cookies file, say). */
  env?: Readonly<Record<string, string>>;
  /** Hosts answered by another server than the stand-in (name → origin), a held one say. */
  hostMap?: Readonly<Record<string, string>>;
}

/**
 * `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH, else the Chromium packed in
 * @sparticuz/chromium, unpacked into the temporary folder at its first use.
 */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  return packagedChromium.executablePath();
}

// The packaged browser's own flag list is meant for serverless machines; ours says what we need.
const browserFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The page's cover addresses name the service's CDN: no name may resolve off this machine.
  // 127.0.0.2 is where the tests put the listener for paired phones.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE localhost',
];

async function startBrowser(executablePath?: string): Promise<Browser> {
  const executable = executablePath ?? (await findChromium());
  // Told of a missing file, Playwright would leave its temporary folders behind.
  try {
    await access(executable, constants.X_OK);
  } catch {
    throw new Error(`No Chromium can be started from ${executable}`);
  }
  return chromium.launch({ executablePath: executable, args: browserFlags });
}

let sharedBrowser: Promise<Browser> | null = null;

/** The browser the roads of this process share, started at the first call. */
export function launchBrowser(): Promise<Browser> {
  if (sharedBrowser === null) {
    const starting = startBrowser();
    sharedBrowser = starting;
    // A browser that failed to start is not kept: the next road tries again.
    starting.catch(() => {
      if (sharedBrowser === starting) sharedBrowser = null;
    });
  }
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  const browser = sharedBrowser;
  sharedBrowser = null;
  await (await browser?.catch(() => null))?.close();
}

export async function openRoad(options: RoadOptions = {}): Promise<Road> {
  const cleanup = new CleanupStack();
  try {
    return await buildRoad(options, cleanup);
  } catch (error) {
    await cleanup.run();
    throw error;
  }
}

async function buildRoad(options: RoadOptions, cleanup: CleanupStack): Promise<Road> {
  const top = await mkdtemp(path.join(tmpdir(), 'zo-saver-road-'));
  const forgetTop = atProcessEnd(() => rmSync(top, { recursive: true, force: true }));
  cleanup.push(async () => {
    await rm(top, { recursive: true, force: true });
    forgetTop();
  });
  const dirs = {
    data: path.join(top, 'data'),
    cache: path.join(top, 'cache'),
    download: path.join(top, 'Downloads'),
    gallery: path.join(top, 'Videos'),
  };
  const viewerLog = path.join(top, 'viewer.log');
  const viewer = path.join(top, 'record-viewer');
  const exit = options.viewer === 'fail' ? 'exit 3\n' : '';
  // The host hands the viewer a private copy of the saved file, under its name: the log names it.
  await writeFile(
    viewer,
    `#!/bin/sh\nprintf '%s\\n' "$(readlink -f -- "$1")" >> '${viewerLog}'\n${exit}`,
  );
  await chmod(viewer, 0o755);

  const standin = await startStandin();
  cleanup.push(() => standin.close());
  const hostMap = new Map(
    standin.hostMap.split(',').map((pair) => pair.split('=') as [string, string]),
  );
  for (const [host, origin] of Object.entries(options.hostMap ?? {})) hostMap.set(host, origin);
  const env = {
    ...process.env,
    ZO_SAVER_DATA_DIR: dirs.data,
    ZO_SAVER_CACHE_DIR: dirs.cache,
    ZO_SAVER_DOWNLOAD_DIR: dirs.download,
    ZO_SAVER_GALLERY_DIR: dirs.gallery,
    ZO_SAVER_HOST_MAP: [...hostMap].map(([host, origin]) => `${host}=${origin}`).join(','),
    ZO_SAVER_OPENER: viewer,
    // A cut stream is tried again 3 times: short pauses keep the failure tests quick.
    ZO_SAVER_RETRY_PAUSE_MS: '20',
    ...options.env,
  };
  let output = '';
  let host: ChildProcess | null = null;
  let port = '0';
  const startHostProcess = async (): Promise<string> => {
    const args = [bin, 'start', '--port', port, ...(options.hostArgs ?? [])];
    const child = spawnHost(args, { env, stdio: 'pipe' });
    host = child;
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const address = await printedAddress(child, () => output);
    port = new URL(address).port;
    return address;
  };
  const stopHostProcess = async (): Promise<void> => {
    const child = host;
    host = null;
    if (child !== null) await stopHost(child);
  };
  cleanup.push(stopHostProcess);
  const baseUrl = await startHostProcess();

  let browser: Browser;
  if (options.chromiumPath === undefined) {
    browser = await launchBrowser();
  } else {
    browser = await startBrowser(options.chromiumPath);
    cleanup.push(() => browser.close());
  }
  // A phone: its size in CSS pixels, touch, and the page's viewport taken as a phone takes it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  cleanup.push(() => context.close());
  if (options.forwardPictures !== false) await routeToStandin(context, standin.hostMap);
  const page = await context.newPage();
  await page.goto(baseUrl + (options.entry ?? '/'));
  // Typing into the field before the page has drawn itself would be lost when it does.
  await page.getByRole('button', { name: 'GET LINK' }).waitFor({ timeout: 20_000 });
  // Then the views drawn after the first one (the downloads tab's list): their scripts come
  // through the service worker, and a route a test sets while they come can miss the page's
  // own requests.
  await page.getByTestId('history-list').waitFor({ state: 'attached', timeout: 20_000 });

  return {
    baseUrl,
    dirs,
    page,
    context,
    async openedPaths() {
      if (!existsSync(viewerLog)) return [];
      return (await readFile(viewerLog, 'utf8')).split('\n').filter((line) => line !== '');
    },
    async share(text) {
      await promisify(execFile)(process.execPath, [bin, 'share', text], { env, timeout: 10_000 });
    },
    async api() {
      const runtime = await readRuntimeFile(dirs.data);
      if (runtime === null) throw new Error('The host left no runtime.json');
      return jobApi(`http://127.0.0.1:${runtime.port}`, runtime.token);
    },
    command(args) {
      const child = spawnHost([bin, ...args], { env, stdio: 'ignore' });
      cleanup.push(() => stopHost(child));
      return child;
    },
    hostOutput: () => output,
    async savedFiles() {
      if (!existsSync(dirs.download)) return [];
      return readdir(dirs.download);
    },
    stopHost: stopHostProcess,
    async startHost() {
      await startHostProcess();
    },
    close: () => cleanup.run(),
  };
}

/**
 * Pictures the page loads straight from the service's CDN are answered by the stand-in, as the
 * host's own requests are; any other address off this machine is refused.
 */
async function routeToStandin(context: BrowserContext, hostMap: string): Promise<void> {
  const origins = new Map(hostMap.split(',').map((pair) => pair.split('=') as [string, string]));
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      const url = new URL(route.request().url());
      const origin = origins.get(url.hostname);
      if (origin !== undefined) {
        const response = await fetch(origin + url.pathname + url.search);
        await route.fulfill({
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      } else {
        await route.abort('addressunreachable');
      }
    },
  );
}
