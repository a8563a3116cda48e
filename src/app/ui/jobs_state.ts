import { errorText } from '../../core/api/error_text.js';
import { retryWords } from '../../core/services/retry_policy.js';
import { ZoHelper } from '../../core/services/ZoHelper.js';
import type { AppServices } from '../app_services.js';
import { jobEnded, type JobRecord } from '../../core/services/download_job.js';
import { ViewState } from './view_state.js';

/** The pause before a job's next try: its words, and when it ends by the page's clock. */
export interface RetryPause {
  /** "Retrying (1 of 3)". */
  words: string;
  /** Null when the page does not know it (the record came without its start). */
  endsAtMs: number | null;
}

/** What a card or a row of the list shows of a job. */
export interface JobProgress {
  /** Percent done; -1 while the size of the file is unknown. */
  progress: number;
  /** The words before the percentage. */
  statusText: string;
  received: number | null;
  /** The speed and the time left, "" while there is nothing to tell. */
  detailText: string;
  /** While the job waits to try again: shown in place of the words and the share. */
  pause: RetryPause | null;
}

/** The bold line of a card or a row: the words and the share, or the bytes while the size is unknown. */
export function progressLine(
  progress: number,
  statusText: string,
  received: number | null,
): string {
  if (progress < 0 && received !== null) {
    return `${statusText} ${ZoHelper.formatBytesToMB(received)} MB received`;
  }
  return `${statusText} ${progress.toFixed(2)}%`;
}

/**
 * The bold line of what is shown at `nowMs`: during a pause its words and the whole seconds left,
 * "Retrying (1 of 3) in 2 s" (the words alone once none is left); else the progress line.
 */
export function statusLine(shown: JobProgress, nowMs: number): string {
  const { pause } = shown;
  if (pause === null) return progressLine(shown.progress, shown.statusText, shown.received);
  const seconds = pause.endsAtMs === null ? 0 : Math.ceil((pause.endsAtMs - nowMs) / 1000);
  return seconds > 0 ? `${pause.words} in ${seconds} s` : pause.words;
}

/** The bar's fill in percent, the same share the line tells. */
export function barValue(progress: number): number {
  return Math.min(Math.max(progress, 0), 100);
}

/**
 * What a job shows: its share, and the speed and time left while bytes flow. In the pause before
 * a new try, that pause (`pauseEndsAtMs`: when it ends); a try itself reads as any download, so
 * one saved on its second try ends at "Downloading file 100.00%".
 */
export function jobProgress(record: JobRecord, pauseEndsAtMs: number | null = null): JobProgress {
  const known = record.total !== null && record.total > 0;
  // Before the first byte the size may simply not be known yet: the card starts empty, at 0 %.
  const unknown = !known && record.received > 0;
  const progress = known ? (record.received / (record.total ?? 1)) * 100 : unknown ? -1 : 0;
  const statusText = record.state === 'queued' ? 'Waiting' : 'Downloading file';
  const words = record.retryInMs === null ? null : retryWords(record.attempt);
  const pause = record.state === 'running' && words !== null ? words : null;
  let detailText = '';
  if (record.state === 'running' && pause === null && record.bytesPerSecond > 0) {
    detailText = `${ZoHelper.formatBytesToMB(Math.round(record.bytesPerSecond))} MB/s`;
    if (record.secondsLeft !== null) {
      detailText += `, ${ZoHelper.formatDuration(Math.ceil(record.secondsLeft))} left`;
    }
  }
  return {
    progress: record.state === 'queued' ? 0 : progress,
    statusText,
    received: unknown ? record.received : null,
    detailText,
    pause: pause === null ? null : { words: pause, endsAtMs: pauseEndsAtMs },
  };
}

/** Said of a download while the page does not hear from the host: its numbers are the last told. */
export const waitingForHostText = 'Waiting for ZO Saver';

/** What a job shows while its stream is down: where it stood, and no speed or time left. */
export function whileHostAway(shown: JobProgress): JobProgress {
  return { ...shown, statusText: waitingForHostText, detailText: '', pause: null };
}

export type JobListIo = Pick<AppServices, 'jobs' | 'feed' | 'announcer'>;

/** How many jobs of each part the list draws; past these they are counted, not drawn. */
export const shownJobsLimit = 20;

/** Said once a Cancel went through. */
export const cancelledText = 'Download cancelled';

/** The two parts of the list: the jobs not ended, and those that failed. */
export type JobListPart = 'active' | 'failed';

/** What the list draws: the first jobs of each part, and how many more there are. */
export interface ShownJobs {
  /** The running and queued jobs, in the order they run. */
  active: JobRecord[];
  /** The jobs not ended past those drawn: "N more waiting". */
  moreWaiting: number;
  /** The failed jobs, oldest first, each with its reason. */
  failed: JobRecord[];
  moreFailed: number;
}

/**
 * The job lists of the downloads tab: every job of the host not yet ended, with its progress and
 * Cancel, whichever page or command started it, and under them the failed ones with their reason,
 * Retry and Remove, and "Clear finished". Kept current by the page's event stream.
 */
export class JobListState extends ViewState {
  shown: ShownJobs = { active: [], moreWaiting: 0, failed: [], moreFailed: 0 };
  /** Why the last action did not go through; cleared by the next one that does. */
  problem: string | null = null;
  /**
   * A job whose row leaves by its own action: once it has gone, focus goes to the row that takes
   * its place in its part, else to the one before it.
   */
  leaving: { id: string; part: JobListPart; index: number } | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly io: JobListIo) {
    super();
  }

  start(): void {
    this.stop = this.io.feed.onChange(() => this.update());
    this.update();
  }

  end(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Stops a job: a queued one is dropped, a running one stopped; nothing of it is kept. */
  cancel(id: string): Promise<void> {
    return this.act('Cancel', id, 'active', () => this.io.jobs.cancel(id), cancelledText);
  }

  /** Queues a failed job again, last. */
  retry(id: string): Promise<void> {
    return this.act('Retry', id, 'failed', () => this.io.jobs.retry(id));
  }

  /** Takes a failed job off the list. */
  remove(id: string): Promise<void> {
    return this.act('Remove', id, 'failed', () => this.io.jobs.remove(id));
  }

  /** Takes every failed job off the list, those not drawn too. */
  async clearFinished(): Promise<void> {
    const ended = [...this.io.feed.jobs.values()].filter((job) => job.state === 'failed');
    try {
      for (const job of ended) await this.io.jobs.remove(job.id);
      this.problem = null;
    } catch (error) {
      this.problem = `Clear finished failed\n${errorText(error)}`;
    }
    this.redraw();
  }

  private async act(
    name: string,
    id: string,
    part: JobListPart,
    change: () => Promise<void>,
    said: string | null = null,
  ): Promise<void> {
    const index = this.shown[part].findIndex((job) => job.id === id);
    this.leaving = { id, part, index: Math.max(index, 0) };
    try {
      await change();
      this.problem = null;
      if (said !== null) this.io.announcer.say(said);
    } catch (error) {
      this.leaving = null;
      this.problem = `${name} failed\n${errorText(error)}`;
    }
    this.redraw();
  }

  /** Takes the parts from the feed; draws again only when what is drawn changed. */
  private update(): void {
    const next = shownJobsOf(this.io.feed.jobs.values());
    const same =
      sameRecords(next.active, this.shown.active) &&
      sameRecords(next.failed, this.shown.failed) &&
      next.moreWaiting === this.shown.moreWaiting &&
      next.moreFailed === this.shown.moreFailed;
    if (same) return;
    this.shown = next;
    this.redraw();
  }
}

/** The first jobs of each part, in the host's order, and the count of the rest. */
export function shownJobsOf(jobs: Iterable<JobRecord>): ShownJobs {
  const shown: ShownJobs = { active: [], moreWaiting: 0, failed: [], moreFailed: 0 };
  for (const job of jobs) {
    if (!jobEnded(job.state)) {
      if (shown.active.length < shownJobsLimit) shown.active.push(job);
      else shown.moreWaiting += 1;
    } else if (job.state === 'failed') {
      if (shown.failed.length < shownJobsLimit) shown.failed.push(job);
      else shown.moreFailed += 1;
    }
  }
  return shown;
}

function sameRecords(a: readonly JobRecord[], b: readonly JobRecord[]): boolean {
  return a.length === b.length && a.every((record, at) => record === b[at]);
}
