import type { FileSystem } from '../platform/file_system.js';
import { zoLinkTypeText, zoLinkTypes } from './base_downloader.js';

/**
 * The hidden name a file is written under until it is complete, beside its final name: "." + the
 * final name + "." + 12 hex digits + ".tmp". The HTTP client's downloads in flight end in ".part"
 * instead.
 */
export function hiddenTemporaryName(name: string, unique: string): string {
  return `.${name}.${unique}.tmp`;
}

const hiddenTemporary = /^\..+\.[0-9a-f]{12}\.(?:tmp|part)$/;
const streamPrefixes = zoLinkTypes.map((type) => `${zoLinkTypeText(type)}.`);

export interface LeftoverPlaces {
  /** The platform's temporary directory: its "temp" folder holds the streams being downloaded. */
  temporaryDirectory: string;
  /** The folders saved files go to: the downloads and the gallery. */
  savedDirectories: readonly string[];
}

/**
 * Removes what an interrupted run left: hidden temporaries in every place, and the streams in the
 * temporary directory's "temp" folder (a finished download moves its stream away, a failed one
 * removes it). Only names of these patterns, directly in those folders, are touched. Answers the
 * paths removed.
 */
export async function removeLeftovers(
  fileSystem: Pick<FileSystem, 'join' | 'listFiles' | 'remove'>,
  places: LeftoverPlaces,
): Promise<string[]> {
  const streams = fileSystem.join(places.temporaryDirectory, 'temp');
  const folders = [places.temporaryDirectory, streams, ...places.savedDirectories];
  const removed: string[] = [];
  for (const folder of folders) {
    for (const name of await fileSystem.listFiles(folder)) {
      const leftover =
        hiddenTemporary.test(name) ||
        (folder === streams && streamPrefixes.some((prefix) => name.startsWith(prefix)));
      if (!leftover) continue;
      const path = fileSystem.join(folder, name);
      await fileSystem.remove(path);
      removed.push(path);
    }
  }
  return removed;
}
