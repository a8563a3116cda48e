import { chmod, mkdir } from 'node:fs/promises';
import type { Directories } from '../../core/platform/directories.js';
import type { Settings } from '../settings.js';

/** The places of the settings; each is created when it is first handed out. */
export class NodeDirectories implements Directories {
  constructor(
    private readonly places: Pick<Settings, 'dataDir' | 'cacheDir' | 'downloadDir' | 'galleryDir'>,
  ) {}

  getTemporaryDirectory(): Promise<string> {
    return ensured(this.places.cacheDir);
  }

  getApplicationDocumentsDirectory(): Promise<string> {
    return ensurePrivateDirectory(this.places.dataDir);
  }

  getExternalStorageDirectory(): Promise<string> {
    return ensured(this.places.downloadDir);
  }

  /** Not a port of the core: the gallery adapter keeps its copies here. */
  getGalleryDirectory(): Promise<string> {
    return ensured(this.places.galleryDir);
  }
}

/** The directory, created with its parents when missing. */
export async function ensured(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  return directory;
}

/**
 * The data directory holds the history and runtime.json (the token): only the user may enter it,
 * whatever the umask made of it before.
 */
export async function ensurePrivateDirectory(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
  return directory;
}
