import type { DownloadLink } from '../../core/services/base_downloader.js';
import type { JobPost, JobRecord } from '../../core/services/download_job.js';
import type { HostApi } from '../platform/host_api.js';

/**
 * The host's download jobs: they run whether or not a page watches them. What they do is told on
 * the host's event stream (services/host_events); these are the changes a page asks for.
 */
export class JobsClient {
  constructor(private readonly api: HostApi) {}

  create(link: DownloadLink, post: JobPost): Promise<JobRecord> {
    return this.api.json<JobRecord>('POST', '/api/jobs', { link, post });
  }

  /** The job's record; null for a job the host does not know. */
  async get(id: string): Promise<JobRecord | null> {
    const response = await this.api.request('GET', jobPath(id), undefined, undefined, [404]);
    if (response.status === 404) return null;
    return (await response.json()) as JobRecord;
  }

  /** Stops a job not ended: a queued one is dropped, a running one stopped, nothing kept. */
  async cancel(id: string): Promise<void> {
    await this.api.request('DELETE', jobPath(id));
  }

  /** Takes an ended job off the list. */
  async remove(id: string): Promise<void> {
    await this.api.request('DELETE', jobPath(id));
  }

  /** Queues a failed or cancelled job again, last. */
  async retry(id: string): Promise<void> {
    await this.api.request('POST', `${jobPath(id)}/retry`, {});
  }
}

function jobPath(id: string): string {
  return `/api/jobs/${encodeURIComponent(id)}`;
}
