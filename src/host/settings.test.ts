/*
 * Calls `readSettings` with an explicit environment, argument list and system facts, so the
 * results do not hang on the platform, home or variables of the machine running the tests. The
 * home is a real temporary folder, new for each test, because the Linux defaults read
 * user-dirs.dirs from disk. The defaults and places come first, then a table of accepted values
 * and one of refused values for most switches; the refusals also pin the wording of the error.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, type SystemFacts } from './settings.js';

let home: string;
let linux: SystemFacts;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'zo-home-'));
  // Passed as the system facts, this selects the XDG branch on whatever system runs the tests.
  linux = { platform: 'linux', home };
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('readSettings', () => {
  // The new home has no user-dirs.dirs, so the download and gallery folders fall back to Downloads
  // and Videos. The whole object is compared: a setting added with any defined default, null
  // included, must be added here too.
  it('takes the OS places by default', () => {
    expect(readSettings({}, [], linux)).toEqual({
      port: 8317,
      dataDir: path.join(home, '.local/share/zo-saver'),
      cacheDir: path.join(home, '.cache/zo-saver'),
      downloadDir: path.join(home, 'Downloads', 'ZO Saver'),
      galleryDir: path.join(home, 'Videos', 'ZO Saver'),
      hostMap: new Map(),
      opener: null,
      android: null,
      lan: null,
      parallel: 2,
      retryPauseMs: 1000,
      cookiesFile: null,
      verbose: false,
      jobsMaxPages: null,
    });
  });

  // Expected paths go through `path.resolve` like the setting itself, so a relative one is taken
  // from the working directory. The switch wins over the variable: `/a` over `/b`. A blank
  // variable counts as unset.
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['none named', {}, [], null],
    [
      'ZO_SAVER_COOKIES, made absolute',
      { ZO_SAVER_COOKIES: 'tt/cookies.txt' },
      [],
      'tt/cookies.txt',
    ],
    ['--cookies FILE', {}, ['--cookies', '/a/cookies.txt'], '/a/cookies.txt'],
    ['--cookies=FILE over the setting', { ZO_SAVER_COOKIES: '/b' }, ['--cookies=/a'], '/a'],
    ['an empty setting as none', { ZO_SAVER_COOKIES: ' ' }, [], null],
  ])('names the cookies file: %s', (_, env, argv, file) => {
    expect(readSettings(env, argv, linux).cookiesFile).toBe(
      file === null ? null : path.resolve(file),
    );
  });

  // The switch is the last argument, so there is no value after it; that is an error, not a fall
  // back to the variable.
  it('refuses --cookies without a file', () => {
    expect(() => readSettings({}, ['--cookies'], linux)).toThrow('--cookies needs a value');
  });

  it('follows the XDG base directories and the desktop user directories', async () => {
    const config = path.join(home, 'conf');
    await mkdir(config);
    // Two entries are usable: one under `$HOME`, one absolute. The desktop entry resolves to the
    // home itself, which means switched off, and the relative music entry is dropped.
    await writeFile(
      path.join(config, 'user-dirs.dirs'),
      [
        '# written by xdg-user-dirs-update',
        'XDG_DESKTOP_DIR="$HOME/"',
        'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
        'XDG_VIDEOS_DIR="/media/films"',
        'XDG_MUSIC_DIR="relative/ignored"',
      ].join('\n'),
    );
    // The relative cache base is ignored, as the XDG rules ask, so the cache stays under the
    // home's .cache.
    const settings = readSettings(
      { XDG_CONFIG_HOME: config, XDG_DATA_HOME: '/xdg/data', XDG_CACHE_HOME: 'not/absolute' },
      [],
      linux,
    );

    expect(settings).toMatchObject({
      dataDir: '/xdg/data/zo-saver',
      cacheDir: path.join(home, '.cache/zo-saver'),
      downloadDir: path.join(home, 'Téléchargements', 'ZO Saver'),
      galleryDir: '/media/films/ZO Saver',
    });
  });

  // Places are written relative to the home. The empty environment leaves LOCALAPPDATA unset, so
  // win32 falls back to AppData/Local under the home.
  it.each([
    [
      'darwin',
      {},
      {
        dataDir: 'Library/Application Support/zo-saver',
        cacheDir: 'Library/Caches/zo-saver',
        downloadDir: 'Downloads/ZO Saver',
        galleryDir: 'Movies/ZO Saver',
      },
    ],
    [
      'win32',
      {},
      {
        dataDir: 'AppData/Local/zo-saver/Data',
        cacheDir: 'AppData/Local/zo-saver/Cache',
        downloadDir: 'Downloads/ZO Saver',
        galleryDir: 'Videos/ZO Saver',
      },
    ],
  ] as const)('takes the %s places', (platform, env, places) => {
    const settings = readSettings(env, [], { platform, home });
    for (const [key, place] of Object.entries(places)) {
      expect(settings[key as keyof typeof places]).toBe(path.join(home, place));
    }
  });

  // The blank after the comma in the host map must not become part of the second host name.
  it('takes every place, the host map and the opener from the environment', () => {
    const settings = readSettings(
      {
        ZO_SAVER_DATA_DIR: '/d',
        ZO_SAVER_CACHE_DIR: '/c',
        ZO_SAVER_DOWNLOAD_DIR: '/dl',
        ZO_SAVER_GALLERY_DIR: '/g',
        ZO_SAVER_HOST_MAP: 'tiktok.com=http://127.0.0.1:9000, vm.tiktok.com=http://127.0.0.1:9001',
        ZO_SAVER_OPENER: '/usr/local/bin/viewer',
      },
      [],
      linux,
    );

    expect(settings).toMatchObject({
      dataDir: '/d',
      cacheDir: '/c',
      downloadDir: '/dl',
      galleryDir: '/g',
      hostMap: new Map([
        ['tiktok.com', 'http://127.0.0.1:9000'],
        ['vm.tiktok.com', 'http://127.0.0.1:9001'],
      ]),
      opener: '/usr/local/bin/viewer',
    });
  });

  // The switch wins over the variable, and its 0 is kept as a port rather than taken for a missing
  // value. An empty variable gives the default.
  it.each([
    [{}, [], 8317],
    [{ ZO_SAVER_PORT: '9000' }, [], 9000],
    [{ ZO_SAVER_PORT: '9000' }, ['start', '--port', '0'], 0],
    [{}, ['--port=65535'], 65535],
    [{ ZO_SAVER_PORT: '' }, [], 8317],
  ])('reads the port from %j and %j as %i', (env, argv, port) => {
    expect(readSettings(env, argv, linux).port).toBe(port);
  });

  // 65536 has five digits but lies past the range; `-1`, `80a` and `1e3` fail the digits-only
  // pattern, though `Number` would read `1e3` as 1000. The bare switch fails earlier with another
  // message, which also contains `port`.
  it.each([
    [{ ZO_SAVER_PORT: '65536' }, []],
    [{ ZO_SAVER_PORT: '-1' }, []],
    [{ ZO_SAVER_PORT: '80a' }, []],
    [{}, ['--port']],
    [{}, ['--port=1e3']],
  ])('refuses the port of %j and %j', (env, argv) => {
    expect(() => readSettings(env, argv, linux)).toThrow(/port/);
  });

  // Surrounding blanks are trimmed, and 1 and 16 are the inclusive ends of the range.
  it.each([
    ['', 2],
    ['1', 1],
    [' 16 ', 16],
  ])('reads ZO_SAVER_PARALLEL %j as %d', (value, parallel) => {
    expect(readSettings({ ZO_SAVER_PARALLEL: value }, [], linux).parallel).toBe(parallel);
  });

  // 0 and 17 pass the digit pattern and fail the range; the others become NaN, which fails every
  // comparison and so is refused by the same check.
  it.each(['0', '17', '-1', '2.5', 'two'])('refuses ZO_SAVER_PARALLEL %j', (value) => {
    expect(() => readSettings({ ZO_SAVER_PARALLEL: value }, [], linux)).toThrow(
      /ZO_SAVER_PARALLEL: expected a whole number from 1 to 16/,
    );
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', true],
    [' 1 ', true],
  ])('reads ZO_SAVER_VERBOSE %j as %s', (value, verbose) => {
    expect(readSettings({ ZO_SAVER_VERBOSE: value }, [], linux).verbose).toBe(verbose);
  });

  // Only `1` and `0` are understood, so a word like `true` stops the start instead of being read
  // as off.
  it.each(['yes', '2', 'true'])('refuses ZO_SAVER_VERBOSE %j', (value) => {
    expect(() => readSettings({ ZO_SAVER_VERBOSE: value }, [], linux)).toThrow(
      /ZO_SAVER_VERBOSE: expected 1 or 0/,
    );
  });

  // Unset gives null, no limit of its own, rather than a number.
  it.each([
    ['', null],
    ['5', 5],
  ])('reads ZO_SAVER_JOBS_MAX_PAGES %j as %s', (value, pages) => {
    expect(readSettings({ ZO_SAVER_JOBS_MAX_PAGES: value }, [], linux).jobsMaxPages).toBe(pages);
  });

  // 0 is a whole number but below the least of 1; the others do not match the digit pattern.
  it.each(['0', '-1', '2.5', 'few'])('refuses ZO_SAVER_JOBS_MAX_PAGES %j', (value) => {
    expect(() => readSettings({ ZO_SAVER_JOBS_MAX_PAGES: value }, [], linux)).toThrow(
      /ZO_SAVER_JOBS_MAX_PAGES: expected a whole number of pages from 1/,
    );
  });
});
