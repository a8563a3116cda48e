/*
 * Reads the settings for a platform and an environment and compares the chosen folders with a
 * table. Each test gets a fresh temporary root, and a row may first have the storage link made,
 * because the downloads folder depends on what is on disk when the settings are read. Placeholders
 * in the rows are replaced by the real paths just before that. The chosen folders then go to
 * sharedPlaces, which must pick out those that need storage access.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Environment, readSettings } from '../settings.js';
import { sharedPlaces } from './android_places.js';

let root: string;
let home: string;
let storage: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-android-places-'));
  home = path.join(root, 'home');
  storage = path.join(root, 'storage');
  // Only home is made here. The storage folder stays absent unless shareStorage makes it.
  await mkdir(home);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** What termux-setup-storage leaves: ~/storage/downloads, a link to the shared Download folder. */
async function shareStorage(): Promise<void> {
  await mkdir(path.join(storage, 'Download'), { recursive: true });
  await mkdir(path.join(home, 'storage'));
  // The access check follows the link, so the Download folder must exist: a link that leads
  // nowhere would count as storage not shared.
  await symlink(path.join(storage, 'Download'), path.join(home, 'storage', 'downloads'));
}

interface Row {
  name: string;
  platform: NodeJS.Platform;
  env: Environment;
  /**
   * Whether shareStorage runs before the settings are read.
   */
  shared: boolean;
  /** Places with <home> and <storage> standing for the test's folders. */
  downloads: string;
  gallery: string;
  /** The photo folder; null where the platform is no Android. */
  photos: string | null;
  data: string;
  /** Which of downloads, gallery and photos need Termux's storage access. */
  onSharedStorage: ('downloads' | 'gallery' | 'photos')[];
}

const termuxData = '<home>/.local/share/zo-saver';

/**
 * The first row sets the storage variable and makes the link, to show that neither counts on plain
 * Linux. The second leaves the variable out, so it expects paths under the fixed
 * /storage/emulated/0.
 */
const rows: Row[] = [
  {
    name: 'Linux keeps the desktop folders',
    platform: 'linux',
    env: { ZO_SAVER_ANDROID_STORAGE: '<storage>' },
    shared: true,
    downloads: '<home>/Downloads/ZO Saver',
    gallery: '<home>/Videos/ZO Saver',
    photos: null,
    data: termuxData,
    onSharedStorage: [],
  },
  {
    name: 'Android before termux-setup-storage: the phone folders themselves',
    platform: 'android',
    env: {},
    shared: false,
    downloads: '/storage/emulated/0/Download/ZO Saver',
    gallery: '/storage/emulated/0/Movies/ZO Saver',
    photos: '/storage/emulated/0/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['downloads', 'gallery', 'photos'],
  },
  {
    name: 'Android with storage shared: downloads through ~/storage/downloads',
    platform: 'android',
    env: { ZO_SAVER_ANDROID_STORAGE: '<storage>' },
    shared: true,
    downloads: '<home>/storage/downloads/ZO Saver',
    gallery: '<storage>/Movies/ZO Saver',
    photos: '<storage>/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['downloads', 'gallery', 'photos'],
  },
  {
    name: 'Android with an injected storage not shared yet',
    platform: 'android',
    env: { ZO_SAVER_ANDROID_STORAGE: '<storage>' },
    shared: false,
    downloads: '<storage>/Download/ZO Saver',
    gallery: '<storage>/Movies/ZO Saver',
    photos: '<storage>/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['downloads', 'gallery', 'photos'],
  },
  {
    name: 'ZO_SAVER_PLATFORM=android on Linux',
    platform: 'linux',
    env: { ZO_SAVER_PLATFORM: 'android', ZO_SAVER_ANDROID_STORAGE: '<storage>' },
    shared: true,
    downloads: '<home>/storage/downloads/ZO Saver',
    gallery: '<storage>/Movies/ZO Saver',
    photos: '<storage>/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['downloads', 'gallery', 'photos'],
  },
  {
    name: 'ZO_SAVER_PLATFORM=android on macOS: the data folder of a Linux',
    platform: 'darwin',
    env: { ZO_SAVER_PLATFORM: 'android', ZO_SAVER_ANDROID_STORAGE: '<storage>' },
    shared: false,
    downloads: '<storage>/Download/ZO Saver',
    gallery: '<storage>/Movies/ZO Saver',
    photos: '<storage>/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['downloads', 'gallery', 'photos'],
  },
  {
    name: 'Android with the folder settings: they win, photos go with the videos',
    platform: 'android',
    env: {
      ZO_SAVER_ANDROID_STORAGE: '<storage>',
      ZO_SAVER_DOWNLOAD_DIR: '<home>/zo/downloads',
      ZO_SAVER_GALLERY_DIR: '<home>/zo/gallery',
      ZO_SAVER_DATA_DIR: '<home>/zo/data',
    },
    shared: true,
    downloads: '<home>/zo/downloads',
    gallery: '<home>/zo/gallery',
    photos: '<home>/zo/gallery',
    data: '<home>/zo/data',
    onSharedStorage: [],
  },
  {
    name: 'Android with only the gallery on the shared storage',
    platform: 'android',
    env: { ZO_SAVER_ANDROID_STORAGE: '<storage>', ZO_SAVER_DOWNLOAD_DIR: '<home>/zo' },
    shared: false,
    downloads: '<home>/zo',
    gallery: '<storage>/Movies/ZO Saver',
    photos: '<storage>/Pictures/ZO Saver',
    data: termuxData,
    onSharedStorage: ['gallery', 'photos'],
  },
];

describe('the places chosen for a platform and an environment', () => {
  it.each(rows)('$name', async (row) => {
    // This must come before readSettings: a link made later would no longer change the downloads
    // folder.
    if (row.shared) await shareStorage();
    // A string pattern replaces the first match only, which is enough because no value holds the
    // same placeholder twice.
    const place = (text: string) => text.replace('<home>', home).replace('<storage>', storage);
    const env = Object.fromEntries(
      Object.entries(row.env).map(([key, value]) => [key, place(value ?? '')]),
    );

    // Platform and home are passed in, so the result does not depend on the system or the user
    // running the test.
    const settings = readSettings(env, [], { platform: row.platform, home });

    expect({
      downloads: settings.downloadDir,
      gallery: settings.galleryDir,
      photos: settings.android?.photoDir ?? null,
      data: settings.dataDir,
    }).toEqual({
      downloads: place(row.downloads),
      gallery: place(row.gallery),
      photos: row.photos === null ? null : place(row.photos),
      data: place(row.data),
    });
    // On plain Linux the photos entry is a mere filler: that row lists no key, so it is not looked
    // up.
    const folders = {
      downloads: settings.downloadDir,
      gallery: settings.galleryDir,
      photos: settings.android?.photoDir ?? '',
    };
    const needing = settings.android === null ? [] : sharedPlaces(settings, settings.android);
    // The order counts too: sharedPlaces keeps downloads, gallery, photos. With downloads at
    // home/zo, outside both the storage root and home/storage, only gallery and photos remain.
    expect(needing).toEqual(row.onSharedStorage.map((key) => folders[key]));
  });

  // The comparison is exact, so a capital letter is refused, and so is linux even when the system
  // is Linux.
  it.each(['ios', 'Android', 'linux'])('refuses ZO_SAVER_PLATFORM=%s', (value) => {
    expect(() =>
      readSettings({ ZO_SAVER_PLATFORM: value }, [], { platform: 'linux', home }),
    ).toThrow(`Expected ZO_SAVER_PLATFORM to be android or empty, but received: ${value}`);
  });
});
