import type { DownloadLink } from './base_downloader.js';

/** Where a job stands; the last three are ends. */
export const jobStates = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;

export type JobState = (typeof jobStates)[number];

export function jobEnded(state: JobState): boolean {
  return state === 'done' || state === 'failed' || state === 'cancelled';
}

/** The post a job's stream came from: what the history row and a fresh analysis need. */
export class JobPost {
  title: string | null;
  thumbnailUrl: string | null;
  sourceLink: string | null;

  constructor(fields: Partial<JobPost> = {}) {
    this.title = fields.title ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.sourceLink = fields.sourceLink ?? null;
  }
}

/**
 * One download the host owns, as the API shows it. `attempt` counts the tries of the stream
 * (1 for the first); `total`, `secondsLeft`, `savedPath` and `error` are null while unknown.
 */
export class JobRecord {
  id: string;
  state: JobState;
  link: DownloadLink;
  post: JobPost;
  received: number;
  total: number | null;
  bytesPerSecond: number;
  secondsLeft: number | null;
  attempt: number;
  savedPath: string | null;
  error: string | null;

  constructor(fields: Pick<JobRecord, 'id' | 'link' | 'post'> & Partial<JobRecord>) {
    this.id = fields.id;
    this.state = fields.state ?? 'queued';
    this.link = fields.link;
    this.post = fields.post;
    this.received = fields.received ?? 0;
    this.total = fields.total ?? null;
    this.bytesPerSecond = fields.bytesPerSecond ?? 0;
    this.secondsLeft = fields.secondsLeft ?? null;
    this.attempt = fields.attempt ?? 1;
    this.savedPath = fields.savedPath ?? null;
    this.error = fields.error ?? null;
  }
}
