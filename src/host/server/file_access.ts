import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { contentTypeOf } from '../../core/services/media_types.js';

/** A file the host may hand out, held open: what is served is what was checked. */
export interface OwnFile {
  handle: FileHandle;
  path: string;
  size: number;
  mtimeMs: number;
}

/** Why a file is not handed out: it is not one the host may serve, or nothing is there. */
export type OwnFileOutcome =
  { ok: true; file: OwnFile } | { ok: false; reason: 'refused' | 'missing' };

/**
 * The name a requested path has directly inside one of the directories, or null when it is not
 * an absolute, normalised path of a file directly inside one of them.
 */
export function ownFileName(requested: string, directories: readonly string[]): string | null {
  if (!isAbsolute(requested) || resolve(requested) !== requested || requested.includes('\0')) {
    return null;
  }
  for (const directory of directories) {
    const name = relative(resolve(directory), requested);
    if (name !== '' && !name.startsWith('..') && !isAbsolute(name) && !name.includes(sep)) {
      return name;
    }
  }
  return null;
}

// Non-blocking, so that a FIFO put in a file's place cannot hold one of libuv's few threads; no
// symbolic link as the last step, so that a link swapped in is not followed.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * Opens a file directly inside one of the directories, then checks what was opened: a regular
 * file with one link (not a hard link to a file elsewhere) whose name `accepts`. The check is made
 * on the open descriptor, so a file swapped in between check and use is never served.
 */
export async function openOwnFile(
  requested: string,
  directories: readonly string[],
  accepts: (path: string) => boolean,
): Promise<OwnFileOutcome> {
  if (ownFileName(requested, directories) === null || !accepts(requested)) {
    return { ok: false, reason: 'refused' };
  }
  let handle: FileHandle;
  try {
    handle = await open(requested, openFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === 'ENOENT' ? 'missing' : 'refused' };
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile() && stats.nlink === 1) {
      return {
        ok: true,
        file: { handle, path: requested, size: stats.size, mtimeMs: stats.mtimeMs },
      };
    }
  } catch {
    // A descriptor that cannot be examined is refused like any other.
  }
  await handle.close();
  return { ok: false, reason: 'refused' };
}

/**
 * The fixed content type of a cover picture, a saved photo, stream or caption, by extension; null
 * for any other file, which is neither served nor opened (a folder setting pointed at the data
 * directory must not hand out the database or runtime.json; a .desktop or .sh file is a program).
 */
export function mediaTypeOf(path: string): string | null {
  return contentTypeOf(extname(path).slice(1));
}

export function isMediaFile(path: string): boolean {
  return mediaTypeOf(path) !== null;
}
