import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Gallery } from '../../core/platform/gallery.js';
import { errorCode } from './node_file_system.js';

/** The desktop gallery is a folder (the user's Videos): a video is copied into it. */
export class NodeGallery implements Gallery {
  constructor(private readonly galleryDirectory: () => Promise<string>) {}

  /** Keeps the file's name; when the gallery has one of that name, adds " (2)", " (3)", … */
  async saveVideo(file: string): Promise<boolean> {
    const directory = await this.galleryDirectory();
    const { name, ext } = path.parse(file);
    for (let n = 1; ; n++) {
      const target = path.join(directory, n === 1 ? `${name}${ext}` : `${name} (${n})${ext}`);
      try {
        await copyFile(file, target, constants.COPYFILE_EXCL);
        return true;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
  }
}
