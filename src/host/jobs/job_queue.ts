import { randomUUID } from 'node:crypto';
import { errorText } from '../../core/api/error_text.js';
import type { DownloadLink } from '../../core/services/base_downloader.js';
import { jobEnded, type JobPost, JobRecord } from '../../core/services/download_job.js';
import { SpeedMeter } from './speed_meter.js';
import type { JobStore, StoredJob } from './job_store.js';

/** Ended jobs kept for GET /api/jobs beside those still to end. */
export const endedJobsKept = 50;

/** Jobs not yet ended that the queue takes; one more is refused until some have ended. */
export const waitingJobsLimit = 1000;

/** Refused: the queue holds as many jobs as it takes. */
export class QueueFullError extends Error {}

/** Progress goes to watchers at most this often; a change of state goes at once. */
const progressIntervalMs = 250;

/** What a job is for beyond its stream. */
export interface JobOptions {
  /** The host saves the cover and writes the history row (POST /api/download's caller does it). */
  keepsHistory: boolean;
  /** Kept in the queue file and run again after a restart; a job whose caller waits is not. */
  persisted: boolean;
  /** Queued by the share road, whose notifications follow it, also after a restart. */
  shared?: boolean;
}

/** What a running job tells its queue. */
export interface JobControl {
  readonly record: JobRecord;
  readonly options: JobOptions;
  /** The bytes at the job's file so far, of `total` (-1 while unknown). */
  progress(received: number, total: number): void;
  /** A new try of the stream starts; `attempt` counts from 1. */
  retrying(attempt: number): void;
  /** The stream's address was renewed by a fresh analysis of the post. */
  relinked(link: DownloadLink): void;
}

/** The work of a job, done by the runner: answers the saved file's path. */
export interface JobWork {
  run(job: JobControl, signal: AbortSignal): Promise<string>;
  /** Removes what a job kept between its tries; called once a job has ended. */
  discard(id: string): Promise<void>;
  /** The ids of jobs whose kept files are still wanted go in; every other kept file is removed. */
  keepOnly(ids: ReadonlySet<string>): Promise<void>;
}

type Watcher = (record: JobRecord) => void;

interface Job {
  record: JobRecord;
  options: JobOptions;
  abort: AbortController | null;
  watchers: Set<Watcher>;
  meter: SpeedMeter;
  sentAt: number;
  held: ReturnType<typeof setTimeout> | null;
}

/** Why a running job's signal fired: the user cancelled it, or the host is stopping. */
class Cancelled extends Error {}
class Stopping extends Error {}

/**
 * The host's downloads: every job runs from start to end whether or not anyone watches, in the
 * order they came, at most `parallel` at once. Jobs marked persisted are written to the store on
 * every change of state, and come back after a restart: queued ones run, a running one starts
 * again (its runner resumes what it kept).
 */
export class JobQueue {
  private readonly _jobs = new Map<string, Job>();
  private _running = 0;
  private _closed = false;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _runs = new Set<Promise<void>>();

  private constructor(
    private readonly _work: JobWork,
    private readonly _parallel: number,
    private readonly _store: JobStore | null,
  ) {}

  /** A queue with the store's jobs back in it (and their runs started). */
  static async open(work: JobWork, parallel: number, store: JobStore | null): Promise<JobQueue> {
    const queue = new JobQueue(work, parallel, store);
    const stored = store === null ? [] : await store.load();
    const unfinished = new Set<string>();
    for (const { record, keepsHistory, shared } of stored) {
      // A job that was running when the host stopped starts again, from what its runner kept.
      if (record.state === 'running') record.state = 'queued';
      if (!jobEnded(record.state)) unfinished.add(record.id);
      queue._insert(record, { keepsHistory, persisted: true, shared });
    }
    await work.keepOnly(unfinished);
    queue._pump();
    return queue;
  }

  add(link: DownloadLink, post: JobPost, options: JobOptions): JobRecord {
    if (this._closed) throw new Error('ZO Saver is stopping; the download was not queued');
    const waiting = [...this._jobs.values()].filter((job) => !jobEnded(job.record.state)).length;
    if (waiting >= waitingJobsLimit) {
      throw new QueueFullError(
        `The download queue is full (${waitingJobsLimit} downloads not ended yet); try again later`,
      );
    }
    const record = new JobRecord({ id: randomUUID(), link, post });
    this._insert(record, options);
    this._changed(this._jobs.get(record.id) as Job);
    this._pump();
    return copy(record);
  }

  /** Every job not yet ended and the last ended ones, oldest first. */
  list(): JobRecord[] {
    const jobs = [...this._jobs.values()];
    const ended = jobs.filter((job) => jobEnded(job.record.state));
    const dropped = new Set(ended.slice(0, Math.max(0, ended.length - endedJobsKept)));
    return jobs.filter((job) => !dropped.has(job)).map((job) => copy(job.record));
  }

  /** The ids of the share road's jobs not yet ended, those back from the queue file among them. */
  sharedUnended(): string[] {
    return [...this._jobs.values()]
      .filter((job) => job.options.shared === true && !jobEnded(job.record.state))
      .map((job) => job.record.id);
  }

  get(id: string): JobRecord | null {
    const job = this._jobs.get(id);
    return job === undefined ? null : copy(job.record);
  }

  /**
   * Calls `watcher` with the job's record now and at every change until it has ended; answers
   * the way to stop watching, or null for an unknown job.
   */
  watch(id: string, watcher: Watcher): (() => void) | null {
    const job = this._jobs.get(id);
    if (job === undefined) return null;
    watcher(copy(job.record));
    if (jobEnded(job.record.state)) return () => undefined;
    job.watchers.add(watcher);
    return () => job.watchers.delete(watcher);
  }

  /**
   * Cancels a job: a queued one never runs, a running one stops, and nothing of it is kept. A job
   * that has already ended stays as it ended. Answers its record once it has ended, or null for an
   * unknown job.
   */
  async cancel(id: string): Promise<JobRecord | null> {
    const job = this._jobs.get(id);
    if (job === undefined) return null;
    if (job.record.state === 'queued') {
      // Ended at once, so that it can no longer start; what a restart left of it goes next.
      this._end(job, 'cancelled', null);
      await this._work.discard(id).catch(() => undefined);
      return copy(job.record);
    } else if (job.record.state === 'running') {
      job.abort?.abort(new Cancelled('The download was cancelled'));
    }
    return this.ended(id);
  }

  /** Resolves when the job has ended (at once for one that has). */
  ended(id: string): Promise<JobRecord> {
    return new Promise((resolve) => {
      const stop = this.watch(id, (record) => {
        if (jobEnded(record.state)) {
          resolve(record);
          queueMicrotask(() => stop?.());
        }
      });
      if (stop === null) throw new Error(`No job ${id}`);
    });
  }

  /**
   * Stops the running jobs without ending them: persisted ones stay in the store as they were,
   * to go on at the next start; the others are cancelled.
   */
  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._jobs.values()) {
      if (job.record.state === 'running') job.abort?.abort(new Stopping('ZO Saver is stopping'));
      else if (job.record.state === 'queued' && !job.options.persisted)
        this._end(job, 'cancelled', null);
    }
    await Promise.all(this._runs);
    await this._saving;
  }

  private _insert(record: JobRecord, options: JobOptions): void {
    this._jobs.set(record.id, {
      record,
      options,
      abort: null,
      watchers: new Set(),
      meter: new SpeedMeter(),
      sentAt: 0,
      held: null,
    });
  }

  private _pump(): void {
    if (this._closed) return;
    for (const job of this._jobs.values()) {
      if (this._running >= this._parallel) return;
      if (job.record.state !== 'queued') continue;
      this._running++;
      const run = this._run(job).finally(() => {
        this._running--;
        this._runs.delete(run);
        this._pump();
      });
      this._runs.add(run);
    }
  }

  private async _run(job: Job): Promise<void> {
    const { record } = job;
    const abort = new AbortController();
    job.abort = abort;
    record.state = 'running';
    this._changed(job);
    const control: JobControl = {
      record,
      options: job.options,
      progress: (received, total) => {
        record.received = received;
        record.total = total >= 0 ? total : null;
        record.bytesPerSecond = job.meter.report(received);
        record.secondsLeft = SpeedMeter.secondsLeft(received, record.total, record.bytesPerSecond);
        this._progressed(job);
      },
      retrying: (attempt) => {
        record.attempt = attempt;
        this._changed(job);
      },
      relinked: (link) => {
        record.link = link;
        this._changed(job);
      },
    };
    try {
      const savedPath = await this._work.run(control, abort.signal);
      record.savedPath = savedPath;
      this._end(job, 'done', null);
      return;
    } catch (error) {
      const reason: unknown = abort.signal.aborted ? abort.signal.reason : null;
      if (reason instanceof Stopping && job.options.persisted) {
        job.abort = null;
        return;
      }
      // What the job kept goes before its end is told: whoever looks then finds nothing of it.
      await this._work.discard(record.id).catch(() => undefined);
      if (reason instanceof Cancelled || reason instanceof Stopping) {
        this._end(job, 'cancelled', null);
      } else {
        this._end(job, 'failed', errorText(error));
      }
    }
  }

  private _end(job: Job, state: 'done' | 'failed' | 'cancelled', error: string | null): void {
    job.record.state = state;
    job.record.error = error;
    job.record.bytesPerSecond = 0;
    job.record.secondsLeft = state === 'done' ? 0 : null;
    job.abort = null;
    this._changed(job);
    job.watchers.clear();
    this._forgetOldEnds();
  }

  /** Past the ended jobs kept, the oldest ones go: the queue's memory stays bounded. */
  private _forgetOldEnds(): void {
    const ended = [...this._jobs.values()].filter((job) => jobEnded(job.record.state));
    for (const job of ended.slice(0, Math.max(0, ended.length - endedJobsKept))) {
      this._jobs.delete(job.record.id);
    }
  }

  /** A progress report: sent now when the last went out long enough ago, else a little later. */
  private _progressed(job: Job): void {
    const { received, total } = job.record;
    const wait = job.sentAt + progressIntervalMs - performance.now();
    // The last byte is told at once: what follows (the flush, the copies) is no transfer.
    if (wait <= 0 || (total !== null && received >= total)) this._send(job);
    else job.held ??= setTimeout(() => this._send(job), wait);
  }

  private _changed(job: Job): void {
    this._send(job);
    if (job.options.persisted) this._save();
  }

  private _send(job: Job): void {
    if (job.held !== null) clearTimeout(job.held);
    job.held = null;
    job.sentAt = performance.now();
    for (const watcher of [...job.watchers]) watcher(copy(job.record));
  }

  /** Writes go one after another, each with the queue as it is when it starts. */
  private _save(): void {
    const store = this._store;
    if (store === null) return;
    this._saving = this._saving
      .then(() => store.save(this._stored()))
      .catch((error: unknown) =>
        console.error(`The download queue was not saved: ${errorText(error)}`),
      );
  }

  private _stored(): StoredJob[] {
    const kept = new Set(this.list().map((record) => record.id));
    return [...this._jobs.values()]
      .filter((job) => job.options.persisted && kept.has(job.record.id))
      .map((job) => ({
        record: copy(job.record),
        keepsHistory: job.options.keepsHistory,
        shared: job.options.shared,
      }));
  }
}

function copy(record: JobRecord): JobRecord {
  return new JobRecord({ ...record, link: record.link, post: record.post });
}
