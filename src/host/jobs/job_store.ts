import { join } from 'node:path';
import * as z from 'zod';
import { jobRecordShape } from '../../core/api/job_shapes.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { readPrivateFile, writePrivateFile } from './private_file.js';

export const jobsFileName = 'jobs.json';

/** A handful of records of a few KiB each; a larger file is not one the host wrote. */
const jobsFileLimit = 4 * 1024 * 1024;

const storedShape = z.object({
  jobs: z
    .array(
      z.object({
        record: jobRecordShape,
        keepsHistory: z.boolean(),
        shared: z.boolean().optional(),
      }),
    )
    .max(10_000),
});

export interface StoredJob {
  record: JobRecord;
  keepsHistory: boolean;
  /** Queued by the share road (absent in files of hosts before it was kept). */
  shared?: boolean;
}

/** Where the queue outlives the host. */
export interface JobStore {
  load(): Promise<StoredJob[]>;
  save(jobs: readonly StoredJob[]): Promise<void>;
}

/**
 * The queue in `<data>/jobs.json` (mode 0600), replaced whole at each change. A file that cannot
 * be read as a queue is reported and set aside as `jobs.json.unreadable`, never guessed at.
 */
export class JobFile implements JobStore {
  readonly path: string;

  constructor(dataDirectory: string) {
    this.path = join(dataDirectory, jobsFileName);
  }

  async load(): Promise<StoredJob[]> {
    const text = await readPrivateFile(this.path, jobsFileLimit);
    if (text === null) return [];
    let parsed: z.infer<typeof storedShape>;
    try {
      parsed = storedShape.parse(JSON.parse(text));
    } catch (error) {
      console.error(
        `The download queue in ${this.path} cannot be read and was set aside: ${String(error)}`,
      );
      await writePrivateFile(`${this.path}.unreadable`, text);
      return [];
    }
    return parsed.jobs.map(({ record, keepsHistory, shared }) => ({
      record: new JobRecord({
        ...record,
        link: new DownloadLink(record.link),
        post: new JobPost(record.post),
      }),
      keepsHistory,
      shared,
    }));
  }

  save(jobs: readonly StoredJob[]): Promise<void> {
    return writePrivateFile(this.path, `${JSON.stringify({ jobs })}\n`);
  }
}
