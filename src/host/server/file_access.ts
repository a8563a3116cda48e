import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * The host hands out and opens only files of its own directories: a file directly inside one of
 * them, named by its absolute path, regular, and reached without any symbolic link.
 * Answers the file's real path, or null for anything else.
 */
export async function resolveOwnFile(
  requested: string,
  directories: readonly string[],
): Promise<string | null> {
  if (!isAbsolute(requested) || resolve(requested) !== requested || requested.includes('\0')) {
    return null;
  }
  for (const directory of directories) {
    const name = relative(resolve(directory), requested);
    if (name === '' || name.startsWith('..') || isAbsolute(name) || name.includes(sep)) continue;
    try {
      const stats = await lstat(requested);
      const real = await realpath(requested);
      if (stats.isFile() && real === join(await realpath(directory), name)) return real;
    } catch {
      return null;
    }
  }
  return null;
}

/** Opens a file found by `resolveOwnFile` without following a link put there since. */
export async function openOwnFile(path: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`Not a regular file: ${path}`);
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const mediaTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.flv': 'video/x-flv',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.ts': 'video/mp2t',
  '.avi': 'video/x-msvideo',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
};

/**
 * The fixed content type of a cover picture or a saved stream, by extension; null for any other
 * file, which is not served (a folder setting pointed at the data directory must not hand out the
 * database or runtime.json).
 */
export function mediaTypeOf(path: string): string | null {
  return mediaTypes[extname(path).toLowerCase()] ?? null;
}
