import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Log } from '../../core/platform/log.js';
import { jobEnded, type JobRecord } from '../../core/services/download_job.js';
import { retryWords } from '../../core/services/retry_policy.js';
import type { JobQueue } from '../jobs/job_queue.js';
import type { AndroidSettings } from '../platform/android_places.js';

/** A phone's notification shade needs no finer steps; each update starts a program. */
export const progressNoticeIntervalMs = 2000;
/** termux-api waits for ever when the Termux:API app is missing: a call gets this long. */
const noticeTimeoutMs = 10_000;

/** Where the saved files are, in the words of the phone's own Files app when it is the default. */
export function savedPlaceText(downloadDir: string, android: AndroidSettings): string {
  const defaults = [
    path.join(android.termuxStorage, 'downloads', 'ZO Saver'),
    path.join(android.storageRoot, 'Download', 'ZO Saver'),
  ];
  return defaults.includes(downloadDir) ? 'Download/ZO Saver' : downloadDir;
}

/** One notification's text: its title and content. */
interface Notice {
  title: string;
  content: string;
  ongoing: boolean;
}

/** What a job's notification says now. */
export function noticeOf(record: JobRecord, savedPlace: string): Notice {
  const title =
    record.post.title !== null && record.post.title !== '' ? record.post.title : 'ZO Saver';
  switch (record.state) {
    case 'queued':
      return { title, content: 'Waiting to download', ongoing: true };
    case 'running': {
      const percent =
        record.total !== null && record.total > 0 ? (record.received / record.total) * 100 : 0;
      const retrying = retryWords(record.attempt);
      const retry = retrying === null ? '' : `${retrying}: `;
      return { title, content: `${retry}Downloading file ${percent.toFixed(2)}%`, ongoing: true };
    }
    case 'done':
      return {
        title: path.basename(record.savedPath ?? ''),
        content: `Saved to ${savedPlace}`,
        ongoing: false,
      };
    case 'failed':
      return {
        title: `Not saved: ${title}`,
        content: record.error ?? 'The download failed',
        ongoing: false,
      };
    case 'cancelled':
      return { title, content: 'The download was cancelled', ongoing: false };
  }
}

/** What the notifier keeps of one job it follows: its last notice and the progress held back. */
interface Followed {
  calls: Promise<void>;
  lastState: string | null;
  lastAt: number;
  held: ReturnType<typeof setTimeout> | null;
  latest: JobRecord | null;
}

/**
 * The phone's notifications of the jobs the share road queued, one per job (`--id` is the job's
 * id, so each update replaces the last): its state, its progress at most every two seconds, and its
 * end, as the queue's feed tells them. `termux-notification` runs without a shell, one call of a
 * job after the other; when it is missing (no termux-api) the jobs run without notifications, said
 * once.
 */
export class TermuxNotifier {
  private missing = false;
  private missingTold = false;
  private readonly followed = new Map<string, Followed>();

  constructor(
    private readonly jobs: JobQueue,
    private readonly savedPlace: string,
    private readonly log: Log,
    private readonly program = 'termux-notification',
    private readonly intervalMs = progressNoticeIntervalMs,
  ) {
    jobs.subscribe((change) => {
      if (change.kind === 'job') this.changed(change.record);
      else this.followed.delete(change.id);
    });
  }

  /** Notifies of the job from its record now on, until it has ended. */
  follow(id: string): void {
    const record = this.jobs.get(id);
    if (record === null || this.followed.has(id)) return;
    this.followed.set(id, {
      calls: Promise.resolve(),
      lastState: null,
      lastAt: 0,
      held: null,
      latest: null,
    });
    this.changed(record);
  }

  private changed(record: JobRecord): void {
    const job = this.followed.get(record.id);
    if (job === undefined) return;
    job.latest = record;
    if (jobEnded(record.state)) this.followed.delete(record.id);
    if (record.state !== job.lastState || jobEnded(record.state)) {
      this.send(record.id, job);
      return;
    }
    const wait = job.lastAt + this.intervalMs - performance.now();
    if (wait <= 0) this.send(record.id, job);
    else job.held ??= setTimeout(() => this.send(record.id, job), wait);
  }

  private send(id: string, job: Followed): void {
    if (job.held !== null) clearTimeout(job.held);
    job.held = null;
    const record = job.latest;
    if (record === null) return;
    job.lastAt = performance.now();
    job.lastState = record.state;
    job.calls = job.calls.then(() => this.notify(id, noticeOf(record, this.savedPlace)));
  }

  private async notify(id: string, notice: Notice): Promise<void> {
    if (this.missing) return;
    const args = ['--id', id, '--title', notice.title, '--content', notice.content];
    if (notice.ongoing) args.push('--ongoing', '--alert-once');
    const problem = await run(this.program, args);
    if (problem === 'missing') {
      this.missing = true;
      if (!this.missingTold) {
        this.missingTold = true;
        this.log(
          `${this.program} was not found: downloads run without notifications (pkg install termux-api, and the Termux:API app)`,
        );
      }
    } else if (problem !== null) {
      this.log(`The notification of a download was not shown: ${problem}`);
    }
  }
}

/** Runs the program with its arguments, without a shell, within its time: null, or what failed. */
function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { shell: false, timeout: noticeTimeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 },
      (error) => {
        if (error === null) resolve(null);
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT') resolve('missing');
        else if (error.killed)
          resolve(
            `${program} did not finish in ${noticeTimeoutMs} ms: is the Termux:API app installed?`,
          );
        else resolve(error.message);
      },
    );
  });
}
