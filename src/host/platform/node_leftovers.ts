import { removeLeftovers } from '../../core/services/leftover_files.js';
import type { Settings } from '../settings.js';
import { NodeFileSystem } from './node_file_system.js';

/**
 * At the host's start: removes what a run that was killed left in the cache, the downloads and
 * the gallery folders (hidden temporaries, partial downloads, streams never moved). Answers the
 * paths removed.
 */
export function removeHostLeftovers(
  places: Pick<Settings, 'cacheDir' | 'downloadDir' | 'galleryDir'>,
  fileSystem = new NodeFileSystem(),
): Promise<string[]> {
  return removeLeftovers(fileSystem, {
    temporaryDirectory: places.cacheDir,
    savedDirectories: [places.downloadDir, places.galleryDir],
  });
}
