import { DownloadLink } from '../src/core/services/base_downloader.js';
import { JobPost } from '../src/core/services/download_job.js';
import { newJobId } from '../src/host/jobs/job_id.js';
import type { SqliteFile, SqliteValue } from '../src/host/platform/sqlite_file.js';

export type JobRow = Record<string, SqliteValue>;

/** A queued job's row as the job table stores it, with `changes` over it. */
export function jobRow(link: DownloadLink, changes: JobRow = {}): JobRow {
  return {
    id: newJobId(),
    turn: 0,
    state: 'queued',
    link: JSON.stringify(link),
    post: JSON.stringify(new JobPost()),
    received: 0,
    total: null,
    attempt: 1,
    saved_path: null,
    error: null,
    keeps_history: 1,
    shared: 0,
    renewed: 0,
    validator: null,
    ended_at: null,
    ...changes,
  };
}

/** Writes rows straight into an open job database, as a damaged or foreign one may hold them. */
export function plantJobRows(raw: SqliteFile, rows: readonly JobRow[]): void {
  for (const row of rows) {
    const names = Object.keys(row);
    raw
      .prepare(`INSERT INTO jobs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...Object.values(row));
  }
}
