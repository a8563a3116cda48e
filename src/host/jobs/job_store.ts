import type { JobRecord } from '../../core/services/download_job.js';
import type { StreamValidator } from '../../core/services/stream_fetch.js';

/** One job as the queue keeps it beyond its record: a row of the job database. */
export interface StoredJob {
  record: JobRecord;
  /** Queued by the share road, whose notifications follow it, also after a restart. */
  shared: boolean;
  /** Its place in the order jobs run; a job queued again takes a new, later one. */
  turn: number;
  /** When it ended (ms since the epoch); null while it has not. */
  endedAt: number | null;
  /** Its stream's address was renewed by a fresh analysis already: once per job. */
  renewed: boolean;
  /** What the stream's first answer said, for a resume after a restart. */
  validator: StreamValidator | null;
}

/** Where the queue outlives the host: each call writes one job's row, durably, or throws. */
export interface JobStore {
  /** The jobs kept, in their turns. */
  load(): StoredJob[];
  insert(job: StoredJob): void;
  update(job: StoredJob): void;
  remove(id: string): void;
}

/** A change the store could not keep, in words that name the folder and the cause. */
export class JobStoreError extends Error {}
