import type { FileSystem } from '../platform/file_system.js';

/** How many numbered names a save tries before it gives up: a bound on a folder full of one name. */
const maxNumberedNames = 10_000;

/** The name itself for the first try, then "stem-2.ext", "stem-3.ext", … */
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name}-${n}` : `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
}

export function isFileExists(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EEXIST';
}

/**
 * Places a file under the first free name in `directory`: `place` creates the file at the path it
 * is given and fails with "EEXIST" when the name is taken, which moves on to the next name. A
 * name in use is never replaced. Answers the path the file took.
 */
export async function placeUnderFreeName(
  fileSystem: Pick<FileSystem, 'joinInside'>,
  directory: string,
  name: string,
  place: (path: string) => Promise<void>,
): Promise<string> {
  for (let n = 1; n <= maxNumberedNames; n++) {
    const path = fileSystem.joinInside(directory, numberedName(name, n));
    try {
      await place(path);
      return path;
    } catch (error) {
      if (!isFileExists(error)) throw error;
    }
  }
  throw new Error(`No free name for ${name} in ${directory}`);
}
