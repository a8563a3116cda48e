import { accessSync, constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

/** The process environment, as the settings read it (declared here: the settings import this). */
type Environment = Readonly<Record<string, string | undefined>>;

interface SavedFolders {
  downloadDir: string;
  galleryDir: string;
}

/** The shared storage of the phone's first user, as Termux sees it. */
export const defaultAndroidStorage = '/storage/emulated/0';
const userFolderName = 'ZO Saver';

export const storageNotSharedText =
  'Storage is not shared with Termux yet: run termux-setup-storage, allow access, then start ZO Saver again.';

/** On Android (Termux): where the phone's shared storage is, and the gallery's photo folder. */
export interface AndroidSettings {
  /** ZO_SAVER_ANDROID_STORAGE (for tests), else /storage/emulated/0. */
  storageRoot: string;
  /** ~/storage: the links that termux-setup-storage makes into the shared storage. */
  termuxStorage: string;
  /** Photos go here (Pictures/ZO Saver); videos go to the settings' gallery folder. */
  photoDir: string;
}

export interface AndroidPlaces {
  /** The defaults of the downloads and gallery folders; their ZO_SAVER_* settings still win. */
  folders: SavedFolders;
  settings: AndroidSettings;
}

/**
 * The platform the adapters are chosen for: ZO_SAVER_PLATFORM=android starts the host with the
 * Android adapters on any system (for tests); unset or empty, the system's own.
 */
export function chosenPlatform(env: Environment, platform: NodeJS.Platform): NodeJS.Platform {
  const wanted = env.ZO_SAVER_PLATFORM?.trim() ?? '';
  if (wanted === '') return platform;
  if (wanted !== 'android') {
    throw new Error(`Expected ZO_SAVER_PLATFORM to be android or empty, but received: ${wanted}`);
  }
  return wanted;
}

/**
 * Downloads go to Download/ZO Saver, through ~/storage/downloads once termux-setup-storage has made
 * that link; videos to Movies/ZO Saver, photos to Pictures/ZO Saver.
 */
export function androidPlaces(env: Environment, home: string): AndroidPlaces {
  const storageRoot = absoluteValue(env.ZO_SAVER_ANDROID_STORAGE) ?? defaultAndroidStorage;
  const termuxStorage = path.join(home, 'storage');
  const downloads = storageSharedNow(termuxStorage)
    ? downloadsLink(termuxStorage)
    : path.join(storageRoot, 'Download');
  return {
    folders: {
      downloadDir: path.join(downloads, userFolderName),
      galleryDir: path.join(storageRoot, 'Movies', userFolderName),
    },
    settings: {
      storageRoot,
      termuxStorage,
      photoDir:
        absoluteValue(env.ZO_SAVER_GALLERY_DIR) ??
        path.join(storageRoot, 'Pictures', userFolderName),
    },
  };
}

/** The places of the settings that lie on the shared storage: they need Termux's storage access. */
export function sharedPlaces(settings: SavedFolders, android: AndroidSettings): string[] {
  return [settings.downloadDir, settings.galleryDir, android.photoDir].filter(
    (place) => isInside(place, android.storageRoot) || isInside(place, android.termuxStorage),
  );
}

/** Storage is shared once ~/storage/downloads leads to a folder that Termux may write to. */
export async function storageShared(termuxStorage: string): Promise<boolean> {
  try {
    await access(downloadsLink(termuxStorage), constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `storageShared` at start-up, where the places are settled before anything runs. */
export function storageSharedNow(termuxStorage: string): boolean {
  try {
    accessSync(downloadsLink(termuxStorage), constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function downloadsLink(termuxStorage: string): string {
  return path.join(termuxStorage, 'downloads');
}

function isInside(place: string, directory: string): boolean {
  const relative = path.relative(directory, place);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function absoluteValue(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : path.resolve(value);
}
