import type { JobRecordJson } from '../../core/api/job_shapes.js';
import { retryWords } from '../../core/services/retry_policy.js';
import type { CommandIo } from './command_io.js';

/** A job as the command line shows it: its words, and its record as last read. */
export interface ShownJob {
  name: string;
  record: JobRecordJson;
}

const barWidth = 20;

/**
 * On a terminal, one line per job, redrawn in place: a bar, the bytes and the speed. Otherwise a
 * plain line each time a job's state or try changes.
 */
export class ProgressView {
  private _drawn = 0;
  private readonly _told = new Map<string, string>();

  constructor(private readonly _io: CommandIo) {}

  show(jobs: readonly ShownJob[]): void {
    if (this._io.stderrIsTty) {
      const up = this._drawn > 0 ? `\x1b[${this._drawn}A` : '';
      const lines = jobs.map(({ name, record }) => `\x1b[2K${barLine(name, record)}\n`);
      this._io.stderr.write(up + lines.join(''));
      this._drawn = jobs.length;
      return;
    }
    for (const { name, record } of jobs) {
      const said = stateWords(record);
      if (this._told.get(record.id) === said) continue;
      this._told.set(record.id, said);
      this._io.stderr.write(`${said}: ${name}\n`);
    }
  }
}

function stateWords(record: JobRecordJson): string {
  const retrying = record.state === 'running' ? retryWords(record.attempt) : null;
  return (
    retrying ??
    {
      queued: 'Queued',
      running: 'Downloading',
      done: 'Saved',
      failed: 'Failed',
      cancelled: 'Cancelled',
    }[record.state]
  );
}

function barLine(name: string, record: JobRecordJson): string {
  const share = record.total !== null && record.total > 0 ? record.received / record.total : 0;
  const filled = Math.round(Math.min(1, share) * barWidth);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}]`;
  const bytes = `${megabytes(record.received)}${record.total === null ? '' : ` of ${megabytes(record.total)}`}`;
  const speed = record.state === 'running' ? ` ${megabytes(record.bytesPerSecond)}/s` : '';
  return `${bar} ${stateWords(record)} ${bytes}${speed}  ${name}`;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
