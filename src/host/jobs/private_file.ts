import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hiddenTemporaryName } from '../../core/services/leftover_files.js';
import { ensurePrivateDirectory } from '../platform/node_directories.js';

/**
 * Replaces the file's text all at once (mode 0600): written under a hidden neighbour, flushed,
 * then renamed, so a host killed while writing leaves the old text or the new one, never half.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const directory = await ensurePrivateDirectory(dirname(path));
  const hidden = join(
    directory,
    hiddenTemporaryName(basename(path), randomBytes(6).toString('hex')),
  );
  try {
    const file = await open(hidden, 'wx', 0o600);
    try {
      await file.writeFile(text);
      await file.datasync();
    } finally {
      await file.close();
    }
    await rename(hidden, path);
  } catch (error) {
    await rm(hidden, { force: true });
    throw error;
  }
}

/** The file's text, or null when there is none; files past `limit` bytes are not read. */
export async function readPrivateFile(path: string, limit: number): Promise<string | null> {
  try {
    if ((await stat(path)).size > limit) return null;
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
