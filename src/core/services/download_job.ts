import type { AnalysisResult, DownloadLink } from './base_downloader.js';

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
 * What a job keeps of the post its stream came from, for every road that queues one (the page,
 * the share road, `zo-saver get`): its title and cover, and the link it was analysed from, which
 * the history row keeps and a fresh analysis of an expired address needs. `link` is the link as
 * given, for a result that does not carry it.
 */
export function jobPostOf(result: AnalysisResult, link: string | null = null): JobPost {
  return new JobPost({
    title: result.title,
    thumbnailUrl: result.thumbnailUrl,
    sourceLink: result.sourceLink ?? link,
  });
}

/**
 * One download the host owns, as the API shows it. `attempt` counts the tries of the stream
 * (1 for the first); `total`, `secondsLeft`, `savedPath` and `error` are null while unknown.
 * `retryInMs` is the pause before the next try while it lasts (then nothing flows: the speed is 0
 * and the time left unknown), null otherwise.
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
  retryInMs: number | null;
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
    this.retryInMs = fields.retryInMs ?? null;
    this.savedPath = fields.savedPath ?? null;
    this.error = fields.error ?? null;
  }
}
