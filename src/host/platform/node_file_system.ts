import { constants } from 'node:fs';
import { access, copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../../core/platform/file_system.js';

/** Raised by joinInside for a name that would not stay a plain entry of its directory. */
export class PathOutsideDirectoryError extends Error {
  override readonly name = 'PathOutsideDirectoryError';
  constructor(directory: string, fileName: string) {
    super(
      `Expected a plain file name inside ${directory}, but received: ${JSON.stringify(fileName)}`,
    );
  }
}

export class NodeFileSystem implements FileSystem {
  join(...parts: string[]): string {
    return path.join(...parts);
  }

  joinInside(directory: string, name: string): string {
    // Both separators count on every platform: a name from elsewhere may have been made on Windows.
    const plain =
      name !== '' &&
      name !== '.' &&
      name !== '..' &&
      !/[/\\\0]/.test(name) &&
      !path.isAbsolute(name) &&
      !/^[A-Za-z]:/.test(name);
    const joined = path.join(directory, name);
    if (!plain || path.relative(directory, joined) !== name) {
      throw new PathOutsideDirectoryError(directory, name);
    }
    return joined;
  }

  async copyNew(source: string, target: string): Promise<void> {
    // The kernel copies (copy_file_range, reflinks); a failed copy leaves no partial target.
    await copyFile(source, target, constants.COPYFILE_EXCL);
  }

  async writeNew(file: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFile(file, bytes, { flag: 'wx' });
    } catch (error) {
      // With "wx" a file there after any other failure is our own partial write.
      if (errorCode(error) !== 'EEXIST') await rm(file, { force: true });
      throw error;
    }
  }

  async rename(source: string, target: string): Promise<void> {
    await rename(source, target);
  }

  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await access(file);
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectory(directory: string): Promise<void> {
    await mkdir(directory, { recursive: true });
  }
}

export function errorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    return typeof code === 'string' ? code : null;
  }
  return null;
}
