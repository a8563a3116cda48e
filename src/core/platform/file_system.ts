/** Thin file operations; behaviour (names, checks, clean-up) lives in the services above. */
export interface FileSystem {
  /** Joins path parts with the platform's separator and normalises the result. */
  join(...parts: string[]): string;
  /**
   * Joins a directory and a single file name, and fails when the result would leave the
   * directory (a name holding a separator, "..", or an absolute path).
   */
  joinInside(directory: string, name: string): string;
  /** Copies a file; fails with an error whose code is "EEXIST" when the target exists. */
  copyNew(source: string, target: string): Promise<void>;
  /** Writes bytes to a new file; fails with "EEXIST" when it exists. */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file, replacing the target. */
  rename(source: string, target: string): Promise<void>;
  /** Removes a file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
}
