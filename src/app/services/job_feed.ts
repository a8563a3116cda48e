import { jobEnded, type JobRecord } from '../../core/services/download_job.js';
import type { Clock } from '../platform/clock.js';
import { ViewState } from '../ui/view_state.js';
import type { HostEvent, HostEvents } from './host_events.js';
import type { JobsClient } from './jobs.js';

/** The host no longer knows a job the page follows (its data folder was emptied, say). */
export class JobGoneError extends Error {
  constructor() {
    super('ZO Saver no longer knows this download.');
    this.name = 'JobGoneError';
  }
}

/** What changed in the list: all of it (a new list), one job, or a job gone. */
export type FeedChange =
  | { kind: 'list' }
  | { kind: 'job'; record: JobRecord; before: JobRecord | null }
  | { kind: 'removed'; id: string };

export interface JobFeedIo {
  events: Pick<HostEvents, 'listen'>;
  jobs: Pick<JobsClient, 'get'>;
  clock: Clock;
}

/**
 * The host's jobs as the page knows them, kept from its event stream: the list that came first,
 * then each change. Every screen reads the jobs here; none asks the host for its list.
 */
export class JobFeed extends ViewState {
  /** Every job the host lists, in the order they run. */
  readonly jobs = new Map<string, JobRecord>();
  /** The first list has come. */
  loaded = false;
  private readonly changeListeners = new Set<(change: FeedChange) => void>();
  /** When the pause before a job's next try ends, by the page's clock: the host tells its length. */
  private readonly pauseEnds = new Map<string, number>();
  private readonly loadedWaiters: (() => void)[] = [];
  private stopEvents: (() => void) | null = null;

  constructor(private readonly io: JobFeedIo) {
    super();
  }

  start(): void {
    this.stopEvents ??= this.io.events.listen((event) => this.apply(event));
  }

  stop(): void {
    this.stopEvents?.();
    this.stopEvents = null;
  }

  /** Calls `listener` after each change; answers the call that stops it. */
  onChange(listener: (change: FeedChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Completes once the first list has come. */
  whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.loadedWaiters.push(resolve));
  }

  /** When the pause before the job's next try ends (ms by the page's clock); null outside one. */
  pauseEndsAt(id: string): number | null {
    return this.pauseEnds.get(id) ?? null;
  }

  apply(event: HostEvent): void {
    switch (event.kind) {
      case 'jobs':
        this.jobs.clear();
        this.pauseEnds.clear();
        for (const record of event.jobs) this.keep(record);
        this.changed({ kind: 'list' });
        if (!this.loaded) {
          this.loaded = true;
          for (const resolve of this.loadedWaiters.splice(0)) resolve();
        }
        return;
      case 'job': {
        const before = this.jobs.get(event.job.id) ?? null;
        // A job queued again goes last, where the host runs it.
        if (before !== null && jobEnded(before.state) && !jobEnded(event.job.state)) {
          this.jobs.delete(event.job.id);
        }
        this.keep(event.job);
        this.changed({ kind: 'job', record: event.job, before });
        return;
      }
      case 'removed':
        if (!this.jobs.delete(event.id)) return;
        this.pauseEnds.delete(event.id);
        this.changed({ kind: 'removed', id: event.id });
        return;
      case 'share':
        return;
    }
  }

  /**
   * Follows a job until it ends: `onRecord` gets its record now (when known) and at each change,
   * and the promise completes with the end. A job missing from a new list, or gone, is asked of
   * the host once: it keeps an ended job for a while, so a page that was away still reads how it
   * ended.
   */
  follow(id: string, onRecord: (record: JobRecord) => void): Promise<JobRecord> {
    return new Promise<JobRecord>((resolve, reject) => {
      let done = false;
      const finish = (end: () => void) => {
        done = true;
        stop();
        end();
      };
      const take = (record: JobRecord) => {
        if (done) return;
        onRecord(record);
        if (jobEnded(record.state)) finish(() => resolve(record));
      };
      const askHost = () => {
        this.io.jobs.get(id).then(
          (record) => {
            if (done) return;
            if (record === null) finish(() => reject(new JobGoneError()));
            else take(record);
          },
          (error: unknown) => {
            if (!done) finish(() => reject(error));
          },
        );
      };
      const stop = this.onChange((change) => {
        if (change.kind === 'job' && change.record.id === id) take(change.record);
        else if (change.kind === 'removed' && change.id === id) askHost();
        else if (change.kind === 'list') {
          const record = this.jobs.get(id);
          if (record === undefined) askHost();
          else take(record);
        }
      });
      const current = this.jobs.get(id);
      // Not known yet: the host answered its creation before its stream told of it.
      if (current !== undefined) take(current);
    });
  }

  private keep(record: JobRecord): void {
    this.jobs.set(record.id, record);
    if (record.retryInMs === null) this.pauseEnds.delete(record.id);
    else this.pauseEnds.set(record.id, this.io.clock.now().getTime() + record.retryInMs);
  }

  private changed(change: FeedChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
    this.redraw();
  }
}
