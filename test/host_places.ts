import { join } from 'node:path';

/** A host's four folders as settings, each in a folder of its own under `root`. */
export function placesUnder(root: string): Record<string, string> {
  return {
    ZO_SAVER_DATA_DIR: join(root, 'data'),
    ZO_SAVER_CACHE_DIR: join(root, 'cache'),
    ZO_SAVER_DOWNLOAD_DIR: join(root, 'downloads'),
    ZO_SAVER_GALLERY_DIR: join(root, 'gallery'),
  };
}
