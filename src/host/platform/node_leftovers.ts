import type { FileSystem } from '../../core/platform/file_system.js';
import { removeLeftovers } from '../../core/services/leftover_files.js';
import type { Settings } from '../settings.js';
import { errorCode, NodeFileSystem } from './node_file_system.js';

/**
 * At the host's start: removes what a run that was killed left in the cache, the downloads and
 * the gallery folders (hidden temporaries, partial downloads, streams never moved). A folder the
 * host may not read (a phone's storage not shared with Termux yet) can hold nothing it wrote, and
 * is passed over. Answers the paths removed.
 */
export function removeHostLeftovers(
  places: Pick<Settings, 'cacheDir' | 'downloadDir' | 'galleryDir'>,
  fileSystem: FileSystem = new NodeFileSystem(),
): Promise<string[]> {
  const readable: Pick<FileSystem, 'join' | 'listFiles' | 'remove'> = {
    join: (...parts) => fileSystem.join(...parts),
    remove: (file) => fileSystem.remove(file),
    listFiles: (directory) =>
      fileSystem.listFiles(directory).catch((error: unknown) => {
        const code = errorCode(error);
        if (code === 'EACCES' || code === 'EPERM') return [];
        throw error;
      }),
  };
  return removeLeftovers(readable, {
    temporaryDirectory: places.cacheDir,
    savedDirectories: [places.downloadDir, places.galleryDir],
  });
}
