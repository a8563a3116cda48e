import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../../core/platform/file_system.js';
import { hiddenTemporaryName } from '../../core/services/leftover_files.js';

/** Raised by joinInside for a name that would not stay a plain entry of its directory. */
export class PathOutsideDirectoryError extends Error {
  override readonly name = 'PathOutsideDirectoryError';
  constructor(directory: string, fileName: string) {
    super(
      `Expected a plain file name inside ${directory}, but received: ${JSON.stringify(fileName)}`,
    );
  }
}

/** Codes of a file system that has no hard links (FAT, some network and FUSE mounts). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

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

  async moveNew(source: string, target: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    await flushFile(source);
    try {
      await this.nameNew(source, target);
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error;
      await this.copyNew(source, target, signal);
      await rm(source, { force: true });
    }
  }

  async copyNew(source: string, target: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const temporary = hiddenNeighbour(target);
    try {
      // The kernel clones where the file system can (reflinks), and copies otherwise.
      await copyFile(source, temporary, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
      signal?.throwIfAborted();
      await flushFile(temporary);
      await this.nameNew(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async writeNew(file: string, bytes: Uint8Array): Promise<void> {
    const temporary = hiddenNeighbour(file);
    try {
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.nameNew(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /**
   * Gives a complete file its final name and drops the old one, never over an existing file: a
   * hard link fails with EEXIST where rename would replace. Without hard links, a rename after a
   * check (the only window: another writer taking the name between the two).
   */
  protected async nameNew(from: string, to: string): Promise<void> {
    try {
      await link(from, to);
    } catch (error) {
      if (!noHardLinks.has(errorCode(error) ?? '')) throw error;
      if (await present(to)) {
        throw Object.assign(new Error(`EEXIST: file already exists, rename '${to}'`), {
          code: 'EEXIST',
        });
      }
      await rename(from, to);
      await flushDirectory(path.dirname(to));
      return;
    }
    await unlink(from);
    await flushDirectory(path.dirname(to));
  }

  async size(file: string): Promise<number> {
    return (await stat(file)).size;
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }
}

function hiddenNeighbour(file: string): string {
  const name = hiddenTemporaryName(path.basename(file), randomBytes(6).toString('hex'));
  return path.join(path.dirname(file), name);
}

/** Puts a file's bytes on the disk, so that a name given afterwards never points at lost data. */
async function flushFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Puts a new name on the disk; a platform that cannot open a directory (Windows) is left as is. */
async function flushDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

async function present(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export function errorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    return typeof code === 'string' ? code : null;
  }
  return null;
}
