import type { FileSystem } from '../../core/platform/file_system.js';
import type { Gallery } from '../../core/platform/gallery.js';
import { NodeGallery } from './node_gallery.js';

/**
 * The phone's gallery is two folders of the shared storage: videos in Movies/ZO Saver, photos in
 * Pictures/ZO Saver. Copies are made as on the desktop; the Android file system given here has
 * each one scanned, so the gallery shows it.
 */
export class AndroidGallery implements Gallery {
  private readonly videos: NodeGallery;
  private readonly photos: NodeGallery;

  constructor(
    videoDirectory: () => Promise<string>,
    photoDirectory: () => Promise<string>,
    fileSystem: FileSystem,
  ) {
    this.videos = new NodeGallery(videoDirectory, fileSystem);
    this.photos = new NodeGallery(photoDirectory, fileSystem);
  }

  saveVideo(file: string, signal?: AbortSignal): Promise<string | null> {
    return this.videos.saveVideo(file, signal);
  }

  saveImage(file: string, signal?: AbortSignal): Promise<string | null> {
    return this.photos.saveImage(file, signal);
  }
}
