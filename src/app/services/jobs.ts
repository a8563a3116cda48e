import type { DownloadLink } from '../../core/services/base_downloader.js';
import { jobEnded, type JobPost, type JobRecord } from '../../core/services/download_job.js';
import { isAbort, readLines, type HostApi } from '../platform/host_api.js';

/** The host no longer knows a job the page watched (its data folder was emptied). */
export class JobGoneError extends Error {
  constructor() {
    super('ZO Saver no longer knows this download.');
    this.name = 'JobGoneError';
  }
}

/** Pauses before the page asks again after the event stream of a job was cut (the host restarted). */
const reconnectMs = 1000;
const reconnectTries = 60;

/** The host's download jobs: they run whether or not a page watches them. */
export class JobsClient {
  constructor(
    private readonly api: HostApi,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  create(link: DownloadLink, post: JobPost): Promise<JobRecord> {
    return this.api.json<JobRecord>('POST', '/api/jobs', { link, post });
  }

  /** Every job not yet ended and the last ended ones, oldest first. */
  list(): Promise<JobRecord[]> {
    return this.api.json<JobRecord[]>('GET', '/api/jobs');
  }

  async cancel(id: string): Promise<void> {
    await this.api.request('DELETE', jobPath(id));
  }

  /**
   * Follows a job until it ends: `onRecord` gets each record, from the current one on, and the
   * promise completes with the end record. A cut stream (the host restarting) is opened again,
   * a bounded number of times; the host picks its jobs up again after a restart.
   */
  async watch(
    id: string,
    onRecord: (record: JobRecord) => void,
    signal?: AbortSignal,
  ): Promise<JobRecord> {
    let lastError: unknown = null;
    for (let tries = 0; tries < reconnectTries; tries++) {
      if (tries > 0) await this.pause(reconnectMs);
      signal?.throwIfAborted();
      try {
        const response = await this.api.request(
          'GET',
          `${jobPath(id)}/events`,
          undefined,
          signal,
          [404],
        );
        if (response.status === 404) throw new JobGoneError();
        for await (const line of readLines(response)) {
          if (!line.startsWith('data:')) continue;
          const record = JSON.parse(line.slice(5)) as JobRecord;
          onRecord(record);
          if (jobEnded(record.state)) return record;
        }
      } catch (error) {
        if (isAbort(error) || error instanceof JobGoneError) throw error;
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error('The download stream closed');
  }
}

function jobPath(id: string): string {
  return `/api/jobs/${encodeURIComponent(id)}`;
}
