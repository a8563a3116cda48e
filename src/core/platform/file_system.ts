/**
 * Thin file operations; behaviour (names, checks, clean-up) lives in the services above. No
 * operation replaces an existing file, and none leaves a partial file under the name it was
 * given: contents are written under a hidden temporary name in the target's folder, flushed, and
 * take their name only when complete.
 */
export interface FileSystem {
  /** Joins path parts with the platform's separator and normalises the result. */
  join(...parts: string[]): string;
  /**
   * Joins a directory and a single file name, and fails when the result would leave the
   * directory (a name holding a separator, "..", or an absolute path).
   */
  joinInside(directory: string, name: string): string;
  /**
   * Moves a complete file to `target`; fails with an error whose code is "EEXIST" when the target
   * exists. On one device the file keeps its bytes and only gains its new name; across devices it
   * is copied as by `copyNew`, and the source removed. An abort before the target is named keeps
   * the source and no target.
   */
  moveNew(source: string, target: string, signal?: AbortSignal): Promise<void>;
  /**
   * Copies a file (a clone where the file system has them); fails with "EEXIST" when the target
   * exists. An abort before the copy is named leaves no copy.
   */
  copyNew(source: string, target: string, signal?: AbortSignal): Promise<void>;
  /** Writes bytes to a new file; fails with "EEXIST" when it exists. */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  /** The size of a file in bytes. */
  size(path: string): Promise<number>;
  /** The names of the regular files directly in a directory; none for a missing directory. */
  listFiles(directory: string): Promise<string[]>;
  /** Removes a file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}
