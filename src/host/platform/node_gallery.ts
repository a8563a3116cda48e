import path from 'node:path';
import type { FileSystem } from '../../core/platform/file_system.js';
import type { Gallery } from '../../core/platform/gallery.js';
import { placeUnderFreeName } from '../../core/services/free_name.js';
import { NodeFileSystem } from './node_file_system.js';

/**
 * The desktop gallery is a folder (the user's Videos): a video or a photo is copied into it, a
 * clone where the file system has them. The copy keeps the file's name; a name in use gets "-2",
 * "-3", … as in the downloads folder.
 */
export class NodeGallery implements Gallery {
  constructor(
    private readonly galleryDirectory: () => Promise<string>,
    private readonly fileSystem: FileSystem = new NodeFileSystem(),
  ) {}

  saveVideo(file: string, signal?: AbortSignal): Promise<string | null> {
    return this.save(file, signal);
  }

  saveImage(file: string, signal?: AbortSignal): Promise<string | null> {
    return this.save(file, signal);
  }

  private async save(file: string, signal: AbortSignal | undefined): Promise<string> {
    const directory = await this.galleryDirectory();
    return placeUnderFreeName(this.fileSystem, directory, path.basename(file), (target) =>
      this.fileSystem.copyNew(file, target, signal),
    );
  }
}
