import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { databaseFileName } from '../core/db/db_provider.js';
import { jobDatabaseName } from './jobs/job_database.js';
import { jobsFileName } from './jobs/jobs_file.js';
import { settingsFileName } from './jobs/settings_file.js';
import { queueHolderFileName } from './queue_holder.js';
import { runtimeFileName } from './runtime_file.js';
import { devicesFileName } from './server/lan/device_store.js';

/** The files of the data folder that the host opens, reads or replaces. */
export const dataFileNames = [
  jobDatabaseName,
  databaseFileName,
  settingsFileName,
  devicesFileName,
  runtimeFileName,
  jobsFileName,
  queueHolderFileName,
] as const;

/**
 * Refuses a start whose data folder holds one of its files as something else than a file: a
 * folder would fail later and deeper, and opening a FIFO waits for a writer that never comes.
 * Only the files' kinds are looked at (nothing is opened), so this answers at once.
 */
export async function checkDataFiles(dataDirectory: string): Promise<void> {
  for (const name of dataFileNames) {
    const path = join(dataDirectory, name);
    let kind: string | null;
    try {
      kind = kindOtherThanFile(await stat(path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw error;
    }
    if (kind !== null) throw new Error(`ZO Saver cannot start: ${path} is ${kind}, not a file`);
  }
}

function kindOtherThanFile(stats: Awaited<ReturnType<typeof stat>>): string | null {
  if (stats.isFile()) return null;
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO (a named pipe)';
  if (stats.isSocket()) return 'a socket';
  return 'a device';
}
