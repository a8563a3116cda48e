/*
 * Checks the words shown for a download and the state behind the job lists, using fakes in place
 * of a host. The first group sends records through jobProgress and statusLine at fixed times, so
 * no real clock is involved. The second builds a fresh started state for each case, drives it by
 * its own actions or by records pushed into the fake, and then reads what is shown, the problem
 * text, and what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { fakeServices, FakeJobs, jobRecord } from '../testing/doubles.js';
import { jobProgress, JobListState, statusLine } from './jobs_state.js';

const link = new DownloadLink({ type: 'video', url: 'https://media.example/v.mp4' });
/**
 * `fields` is spread last, so a case can replace the default id as well as add to the record.
 */
const job = (fields: Partial<JobRecord> = {}) => jobRecord({ id: 'a', link, ...fields });

describe('what a job shows', () => {
  // Each row holds the case name, the record fields, the expected bold line and the expected
  // detail text.
  it.each<[string, Partial<JobRecord>, string, string]>([
    ['a queued job', { state: 'queued' }, 'Waiting 0.00%', ''],
    ['a started job before its first byte', { state: 'running' }, 'Downloading file 0.00%', ''],
    [
      'a running job with speed and time left',
      {
        state: 'running',
        received: 250,
        total: 1000,
        bytesPerSecond: 2_097_152,
        secondsLeft: 61.2,
      },
      'Downloading file 25.00%',
      '2 MB/s, 00:01:02 left',
    ],
    [
      'a job without a known size',
      { state: 'running', received: 1_572_864, bytesPerSecond: 1024 },
      'Downloading file 1,5 MB received',
      '0 MB/s',
    ],
    [
      'the pause before the first repeat, 2 s left',
      { state: 'running', attempt: 2, retryInMs: 2000, received: 330, total: 1000 },
      'Retrying (1 of 3) in 2 s',
      '',
    ],
    [
      'the pause before the last repeat, 0.2 s left',
      { state: 'running', attempt: 4, retryInMs: 200, received: 500, total: 1000 },
      'Retrying (3 of 3) in 1 s',
      '',
    ],
    [
      'a pause whose speed the host still told',
      { state: 'running', attempt: 3, retryInMs: 4000, bytesPerSecond: 2048, secondsLeft: 1 },
      'Retrying (2 of 3) in 4 s',
      '',
    ],
    [
      'the second try itself, as any download',
      { state: 'running', attempt: 2, received: 70, total: 1000, bytesPerSecond: 2_097_152 },
      'Downloading file 7.00%',
      '2 MB/s',
    ],
    [
      'a job saved on its second try',
      { state: 'done', attempt: 2, received: 1000, total: 1000 },
      'Downloading file 100.00%',
      '',
    ],
  ])('%s', (_name, fields, line, detail) => {
    // The page heard of the pause at 10 000 ms; it is 10 000 ms now.
    const record = job(fields);
    // The end of a pause is a moment, not a length: 200 ms left becomes 10 200, and statusLine
    // rounds the 0.2 s up to "1 s".
    const shown = jobProgress(record, record.retryInMs === null ? null : 10_000 + record.retryInMs);
    // With bytes received but no total, progress is -1 and the line tells the megabytes instead of
    // a percentage.
    expect(statusLine(shown, 10_000)).toBe(line);
    // 61.2 s is rounded up to 62 and reads 00:01:02. A speed of 1024 is above zero, so it is still
    // told, as 0 MB/s; during a pause the speed is left out even when the record has one.
    expect(shown.detailText).toBe(detail);
  });

  it('counts the pause down by whole seconds, then tells its words alone until the try', () => {
    const shown = jobProgress(job({ state: 'running', attempt: 2, retryInMs: 2000 }), 2000);
    // The pause ends at 2000. At 999 there are 1001 ms left, rounded up to 2 s; at 1000 exactly 1
    // s is left; from 2000 on the result is zero or below and the number is dropped.
    const lines = [0, 999, 1000, 1999, 2000, 2500].map((nowMs) => statusLine(shown, nowMs));
    expect(lines).toEqual([
      'Retrying (1 of 3) in 2 s',
      'Retrying (1 of 3) in 2 s',
      'Retrying (1 of 3) in 1 s',
      'Retrying (1 of 3) in 1 s',
      'Retrying (1 of 3)',
      'Retrying (1 of 3)',
    ]);
    // No end is passed here, so the 9 ms in the record are not counted and the words stand alone.
    expect(statusLine(jobProgress(job({ state: 'running', attempt: 2, retryInMs: 9 })), 0)).toBe(
      'Retrying (1 of 3)',
    );
  });
});

describe('the job lists of the downloads tab', () => {
  // The records are sent before the state starts, because start reads the feed straight away and
  // the cases expect a filled list without any further event.
  function jobList(records: JobRecord[] = []) {
    const services = fakeServices();
    const jobs = services.jobs as FakeJobs;
    jobs.records = records;
    jobs.sendList();
    const state = new JobListState(services);
    state.start();
    return { state, jobs, announcer: services.announcer };
  }

  // Reduces the records to their ids, so a case can compare order and counts without spelling out
  // whole records.
  const shownIds = (state: JobListState) => ({
    active: state.shown.active.map((j) => j.id),
    failed: state.shown.failed.map((j) => j.id),
    moreWaiting: state.shown.moreWaiting,
    moreFailed: state.shown.moreFailed,
  });

  it('lists the jobs not ended in the order they run, the failed ones apart, as soon as it starts', () => {
    // Nothing is sorted: "r" comes before "q" because the host lists it first. Done and cancelled
    // jobs belong to neither part.
    const { state } = jobList([
      job({ id: 'done', state: 'done' }),
      job({ id: 'f', state: 'failed', error: 'The connection was cut' }),
      job({ id: 'r', state: 'running' }),
      job({ id: 'q', state: 'queued' }),
      job({ id: 'x', state: 'cancelled' }),
    ]);
    expect(shownIds(state)).toEqual({
      active: ['r', 'q'],
      failed: ['f'],
      moreWaiting: 0,
      moreFailed: 0,
    });
  });

  // The columns are waiting, failed, drawn and waiting but not drawn. 20 fills the part exactly,
  // 21 leaves one over, and 1000 leaves 980.
  it.each([
    [20, 0, 20, 0],
    [21, 0, 20, 1],
    [1000, 201, 20, 980],
  ])(
    'of %i jobs waiting and %i failed, draws the first 20 of each and counts the rest',
    (waiting, failed, drawn, more) => {
      // The failed jobs come first in the list, which shows that 201 of them take none of the 20
      // places of the active part: its first row is still q0.
      const records = [
        ...Array.from({ length: failed }, (_, at) => job({ id: `f${at}`, state: 'failed' })),
        ...Array.from({ length: waiting }, (_, at) => job({ id: `q${at}` })),
      ];
      const { state } = jobList(records);
      expect(state.shown.active).toHaveLength(drawn);
      expect(state.shown.active[0]?.id).toBe('q0');
      expect(state.shown.moreWaiting).toBe(more);
      expect(state.shown.failed).toHaveLength(Math.min(failed, 20));
      expect(state.shown.moreFailed).toBe(Math.max(failed - 20, 0));
    },
  );

  it('draws again only when what it draws changed', () => {
    const records = Array.from({ length: 30 }, (_, at) => job({ id: `q${at}` }));
    const { state, jobs } = jobList(records);
    // Read after start, so the redraw for the first list is not counted.
    const version = state.getVersion();
    // q25 lies past the 20 drawn. The drawn records and the count of 10 more stay the same, so
    // update returns without a redraw.
    jobs.push('q25', { received: 10 });
    expect(state.getVersion()).toBe(version);
    // q0 is drawn, and its new record differs by reference from the old one, which makes exactly
    // one redraw.
    jobs.push('q0', { state: 'running', received: 10 });
    expect(state.getVersion()).toBe(version + 1);
    expect(state.shown.active[0]?.received).toBe(10);
  });

  it('cancels a job, says so, and shows the list without it', async () => {
    const { state, jobs, announcer } = jobList([
      job({ id: 'r', state: 'running' }),
      job({ id: 'q', state: 'queued' }),
    ]);
    await state.cancel('q');
    expect(jobs.cancelled).toEqual(['q']);
    expect(shownIds(state).active).toEqual(['r']);
    expect(announcer.text).toBe('Download cancelled');
    // The index is taken before the job goes: "q" was the second row, so 1. The note is still set
    // because the component clears it, not the state.
    expect(state.leaving).toEqual({ id: 'q', part: 'active', index: 1 });
  });

  it('queues a failed job again, last, and removes another', async () => {
    const { state, jobs } = jobList([
      job({ id: 'f1', state: 'failed' }),
      job({ id: 'f2', state: 'failed' }),
      job({ id: 'r', state: 'running' }),
    ]);
    await state.retry('f1');
    await state.remove('f2');
    expect(jobs.retried).toEqual(['f1']);
    expect(jobs.removed).toEqual(['f2']);
    // f1 comes after the running job, as a retried job joins the end of the queue.
    expect(shownIds(state)).toMatchObject({ active: ['r', 'f1'], failed: [] });
  });

  it('clears every failed job, those not drawn too, and leaves the others', async () => {
    // 25 failed jobs are five more than are drawn; clearFinished takes its jobs from the feed
    // rather than from `shown`, so those five go too. The done job stays, since only the failed
    // state is picked.
    const records = [
      ...Array.from({ length: 25 }, (_, at) => job({ id: `f${at}`, state: 'failed' })),
      job({ id: 'r', state: 'running' }),
      job({ id: 'd', state: 'done' }),
    ];
    const { state, jobs } = jobList(records);
    await state.clearFinished();
    expect(jobs.removed).toHaveLength(25);
    expect(jobs.records.map((j) => j.id)).toEqual(['r', 'd']);
    expect(shownIds(state)).toEqual({ active: ['r'], failed: [], moreWaiting: 0, moreFailed: 0 });
  });

  // Each row gives the name used in the message, the fake's operation to fail, and the action.
  // "Clear finished" fails through `remove` because it removes the jobs one by one.
  it.each([
    ['Cancel', 'cancel', (state: JobListState) => state.cancel('r')],
    ['Retry', 'retry', (state: JobListState) => state.retry('f')],
    ['Remove', 'remove', (state: JobListState) => state.remove('f')],
    ['Clear finished', 'remove', (state: JobListState) => state.clearFinished()],
  ] as const)('says why %s did not go through, until an action does', async (name, op, act) => {
    const { state, jobs, announcer } = jobList([
      job({ id: 'r', state: 'running' }),
      job({ id: 'f', state: 'failed' }),
    ]);
    jobs.fail[op] = new Error('ZO Saver is not running.');
    await act(state);
    expect(state.problem).toBe(`${name} failed\nZO Saver is not running.`);
    // A failed action leaves its row in place, so no focus move may stay pending.
    expect(state.leaving).toBeNull();
    expect(announcer.text).toBe('');
    expect(shownIds(state)).toMatchObject({ active: ['r'], failed: ['f'] });
    // With the failure lifted the same action goes through, and that success clears the message.
    jobs.fail = {};
    await act(state);
    expect(state.problem).toBeNull();
  });

  it('stops following the jobs when the tab ends', () => {
    const { state, jobs } = jobList([job({ id: 'r', state: 'running' })]);
    state.end();
    // A state still subscribed would drop "r" from the active part on this record; it stays
    // because end took the subscription away.
    jobs.push('r', { state: 'done' });
    expect(shownIds(state).active).toEqual(['r']);
  });
});
