import { readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { errorText } from '../../core/api/error_text.js';
import { jobRecordShape } from '../../core/api/job_shapes.js';
import type { Log } from '../../core/platform/log.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord, jobEnded } from '../../core/services/download_job.js';
import type { JobDatabase } from './job_database.js';
import type { StoredJob } from './job_store.js';

/** The queue file of hosts before the job database: read once, then renamed. */
export const jobsFileName = 'jobs.json';
export const migratedSuffix = '.migrated';
export const unreadableSuffix = '.unreadable';

/**
 * Far more than any host wrote (1000 waiting jobs with 16 long addresses each are under 100 MiB),
 * and within what one string of JavaScript holds.
 */
export const jobsFileLimit = 256 * 1024 * 1024;

const fileShape = z.object({ jobs: z.array(z.unknown()) });

const entryShape = z.object({
  record: jobRecordShape,
  shared: z.boolean().optional(),
});

/**
 * Moves the jobs of `<data>/jobs.json` into the job database, in one transaction, and renames the
 * file `jobs.json.migrated`; its jobs then go on as the database's own. A job of the file that does
 * not read is told and left out (the renamed file keeps it); a file that does not read at all is
 * renamed `jobs.json.unreadable`. The rows moved are checked as every row is when loaded.
 */
export async function migrateJobsFile(
  dataDirectory: string,
  database: JobDatabase,
  log: Log,
  now: number,
): Promise<void> {
  const path = join(dataDirectory, jobsFileName);
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const entries = size > jobsFileLimit ? null : parseEntries(await readFile(path, 'utf8'));
  if (entries === null) {
    await rename(path, `${path}${unreadableSuffix}`);
    log(
      `The download queue in ${path} cannot be read and was set aside as ${jobsFileName}${unreadableSuffix}`,
    );
    return;
  }
  const jobs: StoredJob[] = [];
  entries.forEach((entry, index) => {
    const read = entryShape.safeParse(entry);
    if (!read.success) {
      const issue = read.error.issues[0];
      log(
        `A job of ${path} cannot be read and was left out (job ${index + 1}): ` +
          `${issue?.path.join('.') ?? ''}: ${issue?.message ?? 'not of its shape'}`,
      );
      return;
    }
    const { record, shared } = read.data;
    jobs.push({
      record: new JobRecord({
        ...record,
        link: new DownloadLink(record.link),
        post: new JobPost(record.post),
      }),
      shared: shared === true,
      turn: index,
      // The file kept no end times: the ended ones count as ended now, in the file's order.
      endedAt: jobEnded(record.state) ? now : null,
      renewed: false,
      validator: null,
    });
  });
  try {
    database.migrate(jobs);
  } catch (error) {
    throw new Error(`ZO Saver cannot move ${path} into its job database: ${errorText(error)}`, {
      cause: error,
    });
  }
  await rename(path, `${path}${migratedSuffix}`);
  log(`The download queue of ${path} was moved into the job database (${jobs.length} jobs)`);
}

function parseEntries(text: string): unknown[] | null {
  try {
    const read = fileShape.safeParse(JSON.parse(text));
    return read.success ? read.data.jobs : null;
  } catch {
    return null;
  }
}
