import { errorText } from '../../core/api/error_text.js';
import type { Log } from '../../core/platform/log.js';
import type { DownloadLink } from '../../core/services/base_downloader.js';
import { jobEnded, type JobPost, JobRecord } from '../../core/services/download_job.js';
import type { StreamValidator } from '../../core/services/stream_fetch.js';
import { newJobId } from './job_id.js';
import type { JobStore, StoredJob } from './job_store.js';
import { SpeedMeter } from './speed_meter.js';

/** Done and cancelled jobs kept, the last to end first. */
export const endedJobsKept = 50;

/** Failed jobs kept until they are removed, the last to end first. */
export const failedJobsKept = 200;

/** Every ended job stays readable at least this long after its end, whatever the counts above. */
export const endedJobsHeldMs = 10 * 60_000;

/** Ended jobs held for that time beyond the kept ones, at most: a flood of quick ends stays bounded. */
export const heldEndsLimit = 1000;

/** Jobs not yet ended that the queue takes; one more is refused until some have ended. */
export const waitingJobsLimit = 1000;

/** A running job's progress goes into its row at most this often: its part file holds the bytes. */
export const progressKeptMs = 3000;

/** Refused: the queue holds as many jobs as it takes. */
export class QueueFullError extends Error {}

/** Progress goes out on the feed at most this often per job; a change of state goes at once. */
const progressIntervalMs = 250;

/** What a job is for beyond its stream. */
export interface JobOptions {
  /** Queued by the share road, whose notifications follow it, also after a restart. */
  shared?: boolean;
}

/**
 * One change of the queue, as its feed tells it: a job was added or changed (a change of state at
 * once, progress at most every 250 ms per job), or it left the queue (removed, or forgotten past
 * the ended jobs kept).
 */
export type JobChange = { kind: 'job'; record: JobRecord } | { kind: 'removed'; id: string };

export type JobChangeListener = (change: JobChange) => void;

/** What a running job tells its queue, and what the queue kept of it for its runner. */
export interface JobControl {
  readonly record: JobRecord;
  readonly options: JobOptions;
  /** Whether the stream's address was renewed already (in this run or one before a restart). */
  readonly renewed: boolean;
  /** What the stream's first answer said, kept for a resume; null when nothing is kept. */
  readonly validator: StreamValidator | null;
  /** The bytes at the job's file so far, of `total` (-1 while unknown). */
  progress(received: number, total: number): void;
  /** A new try of the stream comes after a pause of `pauseMs`; `attempt` counts from 1. */
  retrying(attempt: number, pauseMs: number): void;
  /** The pause is over: the new try begins. */
  pauseEnded(): void;
  /** A fresh analysis for the stream's address begins: kept first, so that it is done once. */
  renewing(): void;
  /** The stream's address was renewed by a fresh analysis of the post. */
  relinked(link: DownloadLink): void;
  /** A fresh answer of the stream began, with this validator. */
  validated(validator: StreamValidator | null): void;
}

/** The work of a job, done by the runner: answers the saved file's path. */
export interface JobWork {
  run(job: JobControl, signal: AbortSignal): Promise<string>;
  /** Removes what a job kept between its tries; called once a job has ended. */
  discard(id: string): Promise<void>;
  /** The ids of jobs whose kept files are still wanted go in; every other kept file is removed. */
  keepOnly(ids: ReadonlySet<string>): Promise<void>;
}

export interface JobQueueOptions {
  /** How many jobs run at once. */
  parallel: number;
  /** Where the jobs are kept; null keeps them in memory only. */
  store: JobStore | null;
  /**
   * Whether the store's jobs not ended run here (a host's queue). `zo-saver get` without a host
   * runs its own jobs alone: the others stay as they were kept, for the host's next start.
   */
  runsStored?: boolean;
  /** Where a change that could not be kept is told. */
  log: Log;
  /** The clock of the jobs' ends and of their progress rows (ms since the epoch). */
  now?: () => number;
}

/** The outcome of a request about one job that may not apply to it. */
export type JobOutcome =
  { ok: true; record: JobRecord } | { ok: false; status: 404 | 409; error: string };

type Watcher = (record: JobRecord) => void;

interface Job {
  record: JobRecord;
  options: JobOptions;
  turn: number;
  endedAt: number | null;
  renewed: boolean;
  validator: StreamValidator | null;
  abort: AbortController | null;
  /** Kept for another run of the queue: it stays as it is here. */
  parked: boolean;
  meter: SpeedMeter;
  sentAt: number;
  held: ReturnType<typeof setTimeout> | null;
  /** When its row was last written. */
  keptAt: number;
}

/** Why a running job's signal fired: the user cancelled it, or the host is stopping. */
class Cancelled extends Error {}
class Stopping extends Error {}

export const unknownJobText = (id: string) => `No download job ${id}`;

/**
 * The host's downloads: every job runs from start to end whether or not anyone watches, in the
 * order they came, at most `parallel` at once. A job is in the store before `add` answers, and
 * each of its changes is written to its row; after a restart the queued ones run and a running
 * one starts again (its runner resumes what it kept). Ended jobs are kept as long as the rules
 * above say, by the time they ended. Every change goes out on one feed (`subscribe`), which the
 * event stream, the phone's notifications and the watchers of one job all follow.
 */
export class JobQueue {
  private readonly _jobs = new Map<string, Job>();
  private readonly _listeners = new Set<JobChangeListener>();
  private _running = 0;
  private _closed = false;
  private _nextTurn = 0;
  private readonly _runs = new Set<Promise<void>>();
  private readonly _store: JobStore | null;
  private readonly _log: Log;
  private readonly _now: () => number;

  private constructor(
    private readonly _work: JobWork,
    private readonly _parallel: number,
    options: JobQueueOptions,
  ) {
    this._store = options.store;
    this._log = options.log;
    this._now = options.now ?? Date.now;
  }

  /** A queue with the store's jobs back in it (and their runs started). */
  static async open(work: JobWork, options: JobQueueOptions): Promise<JobQueue> {
    const queue = new JobQueue(work, options.parallel, options);
    const stored = options.store === null ? [] : options.store.load();
    const unfinished = new Set<string>();
    const parked = options.runsStored === false;
    for (const job of stored) {
      // A job that was running when the host stopped starts again, from what its runner kept.
      if (job.record.state === 'running') job.record.state = 'queued';
      if (!jobEnded(job.record.state)) unfinished.add(job.record.id);
      queue._insert(job, { shared: job.shared }).parked = parked;
    }
    queue._forgetOldEnds();
    await work.keepOnly(unfinished);
    queue._pump();
    return queue;
  }

  /**
   * Queues a download, answered only once its row is kept (else this throws the store's error,
   * and nothing is queued).
   */
  async add(link: DownloadLink, post: JobPost, options: JobOptions = {}): Promise<JobRecord> {
    this._checkRoom();
    const job = this._insert(
      {
        record: new JobRecord({ id: newJobId(), link, post }),
        shared: options.shared === true,
        turn: this._nextTurn,
        endedAt: null,
        renewed: false,
        validator: null,
      },
      options,
      (taken) => this._store?.insert(this._stored(taken)),
    );
    this._send(job);
    this._pump();
    return copy(job.record);
  }

  /** Every job the queue holds, in the order they run: those not ended, then the kept ends. */
  list(): JobRecord[] {
    return [...this._jobs.values()].map((job) => copy(job.record));
  }

  /** The ids of the share road's jobs not yet ended, those back from the store among them. */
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
   * Calls `listener` with every change of the queue from now on, in order; answers the way to
   * stop listening. A listener gets the records to read, not to change.
   */
  subscribe(listener: JobChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Calls `watcher` with the job's record now and at every change until it has ended (or left the
   * queue); answers the way to stop watching, or null for an unknown job.
   */
  watch(id: string, watcher: Watcher): (() => void) | null {
    const job = this._jobs.get(id);
    if (job === undefined) return null;
    watcher(copy(job.record));
    if (jobEnded(job.record.state)) return () => undefined;
    const stop = this.subscribe((change) => {
      if (change.kind === 'removed') {
        if (change.id === id) stop();
        return;
      }
      if (change.record.id !== id) return;
      if (jobEnded(change.record.state)) stop();
      watcher(change.record);
    });
    return stop;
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

  /**
   * Removes an ended job from the queue and its store; answers its last record. A job not ended
   * is not removed (cancel it first).
   */
  async remove(id: string): Promise<JobOutcome> {
    const job = this._jobs.get(id);
    if (job === undefined) return { ok: false, status: 404, error: unknownJobText(id) };
    if (!jobEnded(job.record.state)) {
      return { ok: false, status: 409, error: 'This download has not ended: cancel it first' };
    }
    this._store?.remove(id);
    this._jobs.delete(id);
    this._tell({ kind: 'removed', id });
    return { ok: true, record: copy(job.record) };
  }

  /**
   * Queues a failed or cancelled job again, from its first try, as the last in the queue; the
   * store keeps it before this answers. Its stream may be renewed once more.
   */
  async retry(id: string): Promise<JobOutcome> {
    const job = this._jobs.get(id);
    if (job === undefined) return { ok: false, status: 404, error: unknownJobText(id) };
    const { state } = job.record;
    if (state !== 'failed' && state !== 'cancelled') {
      const why =
        state === 'done' ? 'This download is saved already' : 'This download has not ended yet';
      return {
        ok: false,
        status: 409,
        error: `${why}: only a failed or cancelled one can be tried again`,
      };
    }
    this._checkRoom();
    const again: StoredJob = {
      record: new JobRecord({ id, link: job.record.link, post: job.record.post }),
      shared: job.options.shared === true,
      turn: this._nextTurn,
      endedAt: null,
      renewed: false,
      validator: null,
    };
    this._store?.update(again);
    this._jobs.delete(id);
    const queued = this._insert(again, job.options);
    this._send(queued);
    this._pump();
    return { ok: true, record: copy(queued.record) };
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
   * Stops the running jobs without ending them: they stay in the store as they were, to go on at
   * the next start.
   */
  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._jobs.values()) {
      if (job.record.state === 'running') job.abort?.abort(new Stopping('ZO Saver is stopping'));
    }
    await Promise.all(this._runs);
  }

  private _checkRoom(): void {
    if (this._closed) throw new Error('ZO Saver is stopping; the download was not queued');
    const waiting = [...this._jobs.values()].filter((job) => !jobEnded(job.record.state)).length;
    if (waiting >= waitingJobsLimit) {
      throw new QueueFullError(
        `The download queue is full (${waitingJobsLimit} downloads not ended yet); try again later`,
      );
    }
  }

  /**
   * Takes a job into the queue, after `keep` (its first write to the store, which may throw)
   * has succeeded.
   */
  private _insert(stored: StoredJob, options: JobOptions, keep?: (job: Job) => void): Job {
    const job: Job = {
      record: stored.record,
      options,
      turn: stored.turn,
      endedAt: stored.endedAt,
      renewed: stored.renewed,
      validator: stored.validator,
      abort: null,
      parked: false,
      meter: new SpeedMeter(),
      sentAt: 0,
      held: null,
      keptAt: this._now(),
    };
    keep?.(job);
    this._nextTurn = Math.max(this._nextTurn, stored.turn + 1);
    this._jobs.set(stored.record.id, job);
    return job;
  }

  private _pump(): void {
    if (this._closed) return;
    for (const job of this._jobs.values()) {
      if (this._running >= this._parallel) return;
      if (job.record.state !== 'queued' || job.parked) continue;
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
      get renewed() {
        return job.renewed;
      },
      get validator() {
        return job.validator;
      },
      progress: (received, total) => {
        record.received = received;
        record.total = total >= 0 ? total : null;
        record.bytesPerSecond = job.meter.report(received);
        record.secondsLeft = SpeedMeter.secondsLeft(received, record.total, record.bytesPerSecond);
        this._progressed(job);
        if (this._now() - job.keptAt >= progressKeptMs) this._keep(job);
      },
      retrying: (attempt, pauseMs) => {
        record.attempt = attempt;
        record.retryInMs = pauseMs;
        // Nothing flows while it waits.
        record.bytesPerSecond = 0;
        record.secondsLeft = null;
        this._changed(job);
      },
      pauseEnded: () => {
        record.retryInMs = null;
        this._send(job);
      },
      renewing: () => {
        job.renewed = true;
        this._keep(job);
      },
      relinked: (link) => {
        record.link = link;
        // A new address is a new file: what the old one's answer said does not hold for it.
        job.validator = null;
        this._changed(job);
      },
      validated: (validator) => {
        if (JSON.stringify(validator) === JSON.stringify(job.validator)) return;
        job.validator = validator;
        this._keep(job);
      },
    };
    try {
      const savedPath = await this._work.run(control, abort.signal);
      record.savedPath = savedPath;
      this._end(job, 'done', null);
      return;
    } catch (error) {
      const reason: unknown = abort.signal.aborted ? abort.signal.reason : null;
      if (reason instanceof Stopping) {
        job.abort = null;
        return;
      }
      // What the job kept goes before its end is told: whoever looks then finds nothing of it.
      await this._work.discard(record.id).catch(() => undefined);
      if (reason instanceof Cancelled) {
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
    job.record.retryInMs = null;
    job.abort = null;
    job.endedAt = this._now();
    this._changed(job);
    this._forgetOldEnds();
  }

  /**
   * Past the ended jobs kept (the last 50 done or cancelled, the last 200 failed, by the time they
   * ended), a job goes once it ended long enough ago: the queue and its store stay bounded.
   */
  private _forgetOldEnds(): void {
    const now = this._now();
    const ended = [...this._jobs.values()]
      .filter((job) => job.endedAt !== null)
      .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    let kept = 0;
    let failed = 0;
    let held = 0;
    for (const job of ended) {
      if (job.record.state === 'failed' ? failed++ < failedJobsKept : kept++ < endedJobsKept) {
        continue;
      }
      if (now - (job.endedAt ?? 0) < endedJobsHeldMs && held++ < heldEndsLimit) continue;
      this._jobs.delete(job.record.id);
      this._tryStore((store) => store.remove(job.record.id));
      this._tell({ kind: 'removed', id: job.record.id });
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
    this._keep(job);
  }

  /** Writes the job's row; a change that cannot be kept is told, and the job goes on. */
  private _keep(job: Job): void {
    job.keptAt = this._now();
    this._tryStore((store) => store.update(this._stored(job)));
  }

  private _tryStore(write: (store: JobStore) => void): void {
    if (this._store === null) return;
    try {
      write(this._store);
    } catch (error) {
      this._log(`A change of the download queue was not kept: ${errorText(error)}`);
    }
  }

  private _send(job: Job): void {
    if (job.held !== null) clearTimeout(job.held);
    job.held = null;
    job.sentAt = performance.now();
    this._tell({ kind: 'job', record: copy(job.record) });
  }

  private _tell(change: JobChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }

  private _stored(job: Job): StoredJob {
    return {
      record: job.record,
      shared: job.options.shared === true,
      turn: job.turn,
      endedAt: job.endedAt,
      renewed: job.renewed,
      validator: job.validator,
    };
  }
}

function copy(record: JobRecord): JobRecord {
  return new JobRecord({ ...record, link: record.link, post: record.post });
}
