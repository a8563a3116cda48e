import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Log } from '../../core/platform/log.js';
import { jobEnded, type JobRecord } from '../../core/services/download_job.js';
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
      const retry = record.attempt > 1 ? `Retrying (${record.attempt} of 3): ` : '';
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

/**
 * The phone's notifications of the jobs the share road queued, one per job (`--id` is the job's
 * id, so each update replaces the last): its state, its progress at most every two seconds, and its
 * end. `termux-notification` runs without a shell, one call of a job after the other; when it is
 * missing (no termux-api) the jobs run without notifications, said once.
 */
export class TermuxNotifier {
  private missing = false;
  private missingTold = false;

  constructor(
    private readonly jobs: JobQueue,
    private readonly savedPlace: string,
    private readonly log: Log,
    private readonly program = 'termux-notification',
    private readonly intervalMs = progressNoticeIntervalMs,
  ) {}

  follow(id: string): void {
    let calls: Promise<void> = Promise.resolve();
    let lastState: string | null = null;
    let lastAt = 0;
    let held: ReturnType<typeof setTimeout> | null = null;
    let latest: JobRecord | null = null;
    const send = () => {
      if (held !== null) clearTimeout(held);
      held = null;
      const record = latest;
      if (record === null) return;
      lastAt = performance.now();
      lastState = record.state;
      calls = calls.then(() => this.notify(id, noticeOf(record, this.savedPlace)));
    };
    this.jobs.watch(id, (record) => {
      latest = record;
      if (record.state !== lastState || jobEnded(record.state)) {
        send();
        return;
      }
      const wait = lastAt + this.intervalMs - performance.now();
      if (wait <= 0) send();
      else held ??= setTimeout(send, wait);
    });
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
