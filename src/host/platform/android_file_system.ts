import path from 'node:path';
import type { FileSystem } from '../../core/platform/file_system.js';
import type { MediaScanner } from './android_media_scan.js';
import { NodeFileSystem } from './node_file_system.js';

/**
 * The Node file system, plus a media scan of every file that takes its name directly in one of the
 * scanned folders (the downloads and gallery folders on the shared storage): whatever saves a file
 * there, the phone's gallery and file apps see it at once.
 */
export class AndroidFileSystem implements FileSystem {
  private readonly scannedFolders: ReadonlySet<string>;

  constructor(
    scannedFolders: readonly string[],
    private readonly scanner: Pick<MediaScanner, 'scan'>,
    private readonly files: FileSystem = new NodeFileSystem(),
  ) {
    this.scannedFolders = new Set(scannedFolders.map((folder) => path.resolve(folder)));
  }

  join(...parts: string[]): string {
    return this.files.join(...parts);
  }

  joinInside(directory: string, name: string): string {
    return this.files.joinInside(directory, name);
  }

  async moveNew(source: string, target: string, signal?: AbortSignal): Promise<void> {
    await this.files.moveNew(source, target, signal);
    await this.scanned(target);
  }

  async copyNew(source: string, target: string, signal?: AbortSignal): Promise<void> {
    await this.files.copyNew(source, target, signal);
    await this.scanned(target);
  }

  async writeNew(file: string, bytes: Uint8Array): Promise<void> {
    await this.files.writeNew(file, bytes);
    await this.scanned(file);
  }

  size(file: string): Promise<number> {
    return this.files.size(file);
  }

  listFiles(directory: string): Promise<string[]> {
    return this.files.listFiles(directory);
  }

  remove(file: string): Promise<void> {
    return this.files.remove(file);
  }

  private async scanned(file: string): Promise<void> {
    if (this.scannedFolders.has(path.dirname(path.resolve(file)))) await this.scanner.scan(file);
  }
}
