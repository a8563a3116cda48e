import { errorText } from '../../core/api/error_text.js';
import { retryWords } from '../../core/services/retry_policy.js';
import { ZoHelper } from '../../core/services/ZoHelper.js';
import type { AppServices } from '../app_services.js';
import type { Timer } from '../platform/clock.js';
import { jobEnded, type JobRecord } from '../../core/services/download_job.js';
import { ViewState } from './view_state.js';

/** What a card or a row of the list shows of a job. */
export interface JobProgress {
  /** Percent done; -1 while the size of the file is unknown. */
  progress: number;
  /** The words before the percentage. */
  statusText: string;
  received: number | null;
  /** The speed and the time left, "" while there is nothing to tell. */
  detailText: string;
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

/** The bar's fill in percent, the same share the line tells. */
export function barValue(progress: number): number {
  return Math.min(Math.max(progress, 0), 100);
}

export function jobProgress(record: JobRecord): JobProgress {
  const known = record.total !== null && record.total > 0;
  // Before the first byte the size may simply not be known yet: the card starts empty, at 0 %.
  const unknown = !known && record.received > 0;
  const progress = known ? (record.received / (record.total ?? 1)) * 100 : unknown ? -1 : 0;
  let statusText = 'Downloading file';
  if (record.state === 'queued') statusText = 'Waiting';
  else statusText = retryWords(record.attempt) ?? statusText;
  let detailText = '';
  if (record.state === 'running' && record.bytesPerSecond > 0) {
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
  };
}

export type JobListIo = Pick<AppServices, 'jobs' | 'clock' | 'historyReload'>;

const tickMs = 1000;
/** With nothing running the list is asked less often: a job another page or the command line queued shows within this. */
const idleMs = 3000;
const retryLimitMs = 8000;

/**
 * The "Downloading" list of the downloads tab: every job of the host not yet ended, with its
 * progress and Cancel, whichever page or command started it. Kept current by polling the host.
 */
export class JobListState extends ViewState {
  /** The running and queued jobs, oldest first. */
  jobs: JobRecord[] = [];
  /** Why the last Cancel did not go through; cleared by the next one that does. */
  problem: string | null = null;
  private timer: Timer | null = null;
  private ended = false;
  private lastAskedMs = Number.NEGATIVE_INFINITY;
  private failures = 0;
  private asking = false;

  constructor(private readonly io: JobListIo) {
    super();
  }

  start(): void {
    this.ended = false;
    this.timer = this.io.clock.periodic(tickMs, () => this._onTick());
    void this.refresh();
  }

  end(): void {
    this.timer?.cancel();
    this.ended = true;
  }

  async _onTick(): Promise<void> {
    const waitMs =
      this.failures > 0
        ? Math.min(tickMs * 2 ** (this.failures - 1), retryLimitMs)
        : this.jobs.length > 0
          ? tickMs
          : idleMs;
    if (this.io.clock.now().getTime() - this.lastAskedMs < waitMs) return;
    await this.refresh();
  }

  /** Reads the jobs again; one that has left the list since asks the history to reload. */
  async refresh(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    this.lastAskedMs = this.io.clock.now().getTime();
    let records: JobRecord[];
    try {
      records = await this.io.jobs.list();
    } catch (error) {
      if (this.failures === 0) console.log(`Job list reload failed: ${errorText(error)}`);
      this.failures += 1;
      return;
    } finally {
      this.asking = false;
    }
    this.failures = 0;
    if (this.ended) return;
    const active = records.filter((record) => !jobEnded(record.state));
    const still = new Set(active.map((record) => record.id));
    if (this.jobs.some((record) => !still.has(record.id))) this.io.historyReload.at = null;
    this.jobs = active;
    this.redraw();
  }

  /** Stops a job: a queued one is dropped, a running one stopped; nothing of it is kept. */
  async cancel(id: string): Promise<void> {
    try {
      await this.io.jobs.cancel(id);
      this.problem = null;
    } catch (error) {
      this.problem = `Cancel failed\n${errorText(error)}`;
    }
    this.redraw();
    await this.refresh();
  }
}
