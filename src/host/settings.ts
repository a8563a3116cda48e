import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { type AndroidSettings, androidPlaces, chosenPlatform } from './platform/android_places.js';
import { readLanSettings, type LanSettings } from './lan_settings.js';
import { type HostMap, parseHostMap } from './platform/host_map.js';
import { defaultRetryPolicy } from '../core/services/retry_policy.js';

/** The host's platform places and switches, resolved once at start-up. */
export interface Settings {
  port: number;
  /** Application documents: the history database. */
  dataDir: string;
  /** Temporary directory: downloaded streams and cover pictures. */
  cacheDir: string;
  /** External storage directory: the saved files. */
  downloadDir: string;
  /** The gallery: videos are copied here. */
  galleryDir: string;
  /** Host name (lower case) to origin; requests to that host go to the origin instead. */
  hostMap: HostMap;
  /**
   * ZO_SAVER_OPENER: a program started, without a shell, with the file's absolute path as its only
   * argument, in place of the system viewer (the browser tests put a recording stand-in here).
   * Null: the system viewer.
   */
  opener: string | null;
  /**
   * On Android (Termux, or ZO_SAVER_PLATFORM=android for tests): the phone's shared storage, whose
   * adapters the host then takes. Null on every other platform.
   */
  android: AndroidSettings | null;
  /** The second listener, for paired phones on the same network; null when it is off. */
  lan: LanSettings | null;
  /** ZO_SAVER_PARALLEL: how many downloads run at once (the others wait their turn). */
  parallel: number;
  /** ZO_SAVER_RETRY_PAUSE_MS: the first pause before a broken download is tried again. */
  retryPauseMs: number;
  /**
   * --cookies FILE / ZO_SAVER_COOKIES: a browser's cookies.txt whose TikTok cookies sign the
   * host's requests in (posts for signed-in viewers); an absolute path. Null: none.
   */
  cookiesFile: string | null;
  /**
   * ZO_SAVER_VERBOSE=1 (or a command's --verbose): get and analyze print their diagnostic lines on
   * the terminal too, not only into host.log.
   */
  verbose: boolean;
  /**
   * ZO_SAVER_JOBS_MAX_PAGES: the most pages (4 KiB each) the job database may grow to, which
   * makes a full disk for tests. Null: as large as the disk allows.
   */
  jobsMaxPages: number | null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** What the defaults depend on besides the environment; tests fix it. */
export interface SystemFacts {
  platform: NodeJS.Platform;
  home: string;
}

export const defaultPort = 8317;
const appDirName = 'zo-saver';
const userFolderName = 'ZO Saver';

/**
 * --port / ZO_SAVER_PORT (8317; 0 picks a free port), ZO_SAVER_DATA_DIR, ZO_SAVER_CACHE_DIR,
 * ZO_SAVER_DOWNLOAD_DIR, ZO_SAVER_GALLERY_DIR (each defaulting to the OS convention),
 * ZO_SAVER_HOST_MAP, ZO_SAVER_OPENER, the network listener (lan_settings), ZO_SAVER_PARALLEL,
 * ZO_SAVER_RETRY_PAUSE_MS, ZO_SAVER_JOBS_MAX_PAGES, --cookies / ZO_SAVER_COOKIES, ZO_SAVER_VERBOSE,
 * and on Android ZO_SAVER_ANDROID_STORAGE (for tests). An empty value counts as unset; a bad port, host map,
 * network setting or ZO_SAVER_PLATFORM fails here, at start-up.
 */
export function readSettings(
  env: Environment,
  argv: readonly string[] = process.argv.slice(2),
  system: SystemFacts = { platform: process.platform, home: homedir() },
): Settings {
  const platform = chosenPlatform(env, system.platform);
  const android = platform === 'android' ? androidPlaces(env, system.home) : null;
  const places = { ...defaultPlaces(env, { ...system, platform }), ...android?.folders };
  return {
    port: parsePort(portArgument(argv) ?? nonEmpty(env.ZO_SAVER_PORT)),
    dataDir: absoluteSetting(env, 'ZO_SAVER_DATA_DIR') ?? places.dataDir,
    cacheDir: absoluteSetting(env, 'ZO_SAVER_CACHE_DIR') ?? places.cacheDir,
    downloadDir: absoluteSetting(env, 'ZO_SAVER_DOWNLOAD_DIR') ?? places.downloadDir,
    galleryDir: absoluteSetting(env, 'ZO_SAVER_GALLERY_DIR') ?? places.galleryDir,
    hostMap: parseHostMap(env.ZO_SAVER_HOST_MAP),
    opener: nonEmpty(env.ZO_SAVER_OPENER),
    android: android?.settings ?? null,
    lan: readLanSettings(env, argv),
    parallel: parseParallel(nonEmpty(env.ZO_SAVER_PARALLEL)),
    retryPauseMs: parseRetryPause(nonEmpty(env.ZO_SAVER_RETRY_PAUSE_MS)),
    cookiesFile: cookiesFile(argv, env),
    verbose: parseVerbose(nonEmpty(env.ZO_SAVER_VERBOSE)),
    jobsMaxPages: parseMaxPages(nonEmpty(env.ZO_SAVER_JOBS_MAX_PAGES)),
  };
}

/** The file is read when the host starts; a file that does not read is said then, not here. */
function cookiesFile(argv: readonly string[], env: Environment): string | null {
  const given = valueArgument(argv, '--cookies') ?? nonEmpty(env.ZO_SAVER_COOKIES);
  return given === null ? null : path.resolve(given);
}

function parseVerbose(text: string | null): boolean {
  if (text === null || text.trim() === '0') return false;
  if (text.trim() === '1') return true;
  throw new Error(`ZO_SAVER_VERBOSE: expected 1 or 0, but received: ${text}`);
}

/** A whole number of pages from 1 up; tests set a small one. */
function parseMaxPages(text: string | null): number | null {
  if (text === null) return null;
  const pages = /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(pages >= 1)) {
    throw new Error(
      `ZO_SAVER_JOBS_MAX_PAGES: expected a whole number of pages from 1, but received: ${text}`,
    );
  }
  return pages;
}

export const defaultParallel = 2;
export const defaultRetryPauseMs = defaultRetryPolicy.pauseMs;

/** Milliseconds, up to a minute; tests set a short one. */
function parseRetryPause(text: string | null): number {
  if (text === null) return defaultRetryPauseMs;
  const ms = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(ms <= 60_000)) {
    throw new Error(
      `ZO_SAVER_RETRY_PAUSE_MS: expected a whole number of milliseconds up to 60000, but received: ${text}`,
    );
  }
  return ms;
}

/** A whole number from 1 to 16: more at once only splits the same line into thinner streams. */
function parseParallel(text: string | null): number {
  if (text === null) return defaultParallel;
  const parallel = /^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(parallel >= 1 && parallel <= 16)) {
    throw new Error(
      `ZO_SAVER_PARALLEL: expected a whole number from 1 to 16, but received: ${text}`,
    );
  }
  return parallel;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}

/** Relative places would depend on where the command happens to be started; resolve them now. */
function absoluteSetting(env: Environment, name: string): string | null {
  const value = nonEmpty(env[name]);
  return value === null ? null : path.resolve(value);
}

function portArgument(argv: readonly string[]): string | null {
  return valueArgument(argv, '--port');
}

/** The value of `--name VALUE` or `--name=VALUE`; null when the switch is not given. */
function valueArgument(argv: readonly string[], name: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === name) {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${name} needs a value`);
      return value;
    }
    if (arg?.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return null;
}

function parsePort(text: string | null): number {
  if (text === null) return defaultPort;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`Expected a port from 0 to 65535, but received: ${text}`);
  }
  return port;
}

interface Places {
  dataDir: string;
  cacheDir: string;
  downloadDir: string;
  galleryDir: string;
}

function defaultPlaces(env: Environment, { platform, home }: SystemFacts): Places {
  if (platform === 'darwin') {
    return {
      dataDir: path.join(home, 'Library', 'Application Support', appDirName),
      cacheDir: path.join(home, 'Library', 'Caches', appDirName),
      downloadDir: path.join(home, 'Downloads', userFolderName),
      galleryDir: path.join(home, 'Movies', userFolderName),
    };
  }
  if (platform === 'win32') {
    const local = nonEmpty(env.LOCALAPPDATA) ?? path.join(home, 'AppData', 'Local');
    return {
      dataDir: path.join(local, appDirName, 'Data'),
      cacheDir: path.join(local, appDirName, 'Cache'),
      downloadDir: path.join(home, 'Downloads', userFolderName),
      galleryDir: path.join(home, 'Videos', userFolderName),
    };
  }
  const userDirs = readUserDirs(xdgBase(env.XDG_CONFIG_HOME, home, '.config'), home);
  return {
    dataDir: path.join(xdgBase(env.XDG_DATA_HOME, home, '.local/share'), appDirName),
    cacheDir: path.join(xdgBase(env.XDG_CACHE_HOME, home, '.cache'), appDirName),
    downloadDir: path.join(
      userDirs.get('XDG_DOWNLOAD_DIR') ?? path.join(home, 'Downloads'),
      userFolderName,
    ),
    galleryDir: path.join(
      userDirs.get('XDG_VIDEOS_DIR') ?? path.join(home, 'Videos'),
      userFolderName,
    ),
  };
}

/** The XDG base directory rules: only an absolute value counts, else the home-relative default. */
function xdgBase(value: string | undefined, home: string, fallback: string): string {
  return value !== undefined && path.isAbsolute(value) ? value : path.join(home, fallback);
}

/**
 * The desktop's named folders from user-dirs.dirs (lines like XDG_DOWNLOAD_DIR="$HOME/Downloads").
 * A folder set to the home directory itself is switched off, so it is left out like a missing one.
 */
export function readUserDirs(configHome: string, home: string): ReadonlyMap<string, string> {
  const dirs = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return dirs;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match?.[1] || match[2] === undefined) continue;
    const raw = match[2].replace(/\\(.)/g, '$1');
    const value = raw.startsWith('$HOME') ? path.join(home, raw.slice('$HOME'.length)) : raw;
    if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) {
      dirs.set(match[1], path.resolve(value));
    }
  }
  return dirs;
}
