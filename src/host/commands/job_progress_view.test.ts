/*
 * Checks the exact text that `ProgressView` writes to stderr, on a terminal and off it. The view
 * keeps state between calls to `show`, and `viewOn` gathers all its writes in one string, so each
 * expectation covers the whole sequence of calls in order.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecordJson } from '../../core/api/job_shapes.js';
import { ProgressView, type ShownJob } from './job_progress_view.js';

/**
 * The name doubles as the record's id, by which the view remembers what it last said of a job.
 * `fields` is spread last, so it overrides the defaults.
 */
const job = (name: string, fields: Partial<JobRecordJson>): ShownJob => ({
  name,
  record: {
    id: name,
    state: 'running',
    link: {
      type: 'video',
      url: null,
      quality: null,
      sizeText: null,
      extension: null,
      codec: null,
      alternateUrls: [],
    },
    post: { title: null, thumbnailUrl: null, sourceLink: null },
    received: 0,
    total: null,
    bytesPerSecond: 0,
    secondsLeft: null,
    attempt: 1,
    retryInMs: null,
    savedPath: null,
    error: null,
    ...fields,
  },
});

function viewOn(tty: boolean) {
  let text = '';
  const view = new ProgressView({
    stdout: { write: () => undefined },
    stderr: { write: (chunk: string) => (text += chunk) },
    stderrIsTty: tty,
  });
  return { view, text: () => text };
}

describe('the progress of queued jobs', () => {
  it('draws a bar per job on a terminal, in place', () => {
    const { view, text } = viewOn(true);
    // Half of the bytes: 1,048,576 / 2,097,152 = 0.5, and 0.5 of 20 cells gives ten hashes.
    // 524,288 bytes a second show as 0.5 MB/s.
    const half = { received: 1_048_576, total: 2_097_152, bytesPerSecond: 524_288 };
    view.show([job('A', half), job('B', { state: 'queued' })]);
    view.show([job('A', { ...half, state: 'done', received: 2_097_152 }), job('B', {})]);
    expect(text()).toBe(
      '\x1b[2K[##########----------] Downloading 1.0 MB of 2.0 MB 0.5 MB/s  A\n' +
        '\x1b[2K[--------------------] Queued 0.0 MB  B\n' +
        '\x1b[2A' +
        '\x1b[2K[####################] Saved 2.0 MB of 2.0 MB  A\n' +
        '\x1b[2K[--------------------] Downloading 0.0 MB 0.0 MB/s  B\n',
    );
  });

  it('writes a plain line when a job changes its state or its try, and only then', () => {
    const { view, text } = viewOn(false);
    view.show([job('A', { state: 'queued' })]);
    view.show([job('A', { received: 10 })]);
    view.show([job('A', { received: 20 })]);
    view.show([job('A', { attempt: 2 })]);
    // Attempt 4 adds no retry words here: they are used only while a job is running.
    view.show([job('A', { state: 'failed', attempt: 4 })]);
    expect(text()).toBe('Queued: A\nDownloading: A\nRetrying (1 of 3): A\nFailed: A\n');
  });
});
