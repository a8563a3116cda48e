/*
 * Pins down what a job record is turned into for display, and how the polled list behaves over
 * time. The list tests run JobListState against a fake host and a fake clock, so intervals are
 * stepped by hand and no real time passes. Each test builds its own set of fakes, sets the records
 * or failures the host will answer with, starts the state, and then moves the clock or cancels a
 * job.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { FakeClock, FakeJobs, jobRecord, settle } from '../testing/doubles.js';
import { jobProgress, JobListState, progressLine } from './jobs_state.js';

afterEach(() => {
  // Puts the real console.log back after the test that silences it, so later tests log normally.
  vi.restoreAllMocks();
});

const link = new DownloadLink({ type: 'video', url: 'https://media.example/v.mp4' });
const job = (fields: Partial<JobRecord> = {}) => jobRecord({ id: 'a', link, ...fields });

describe('what a job shows', () => {
  // Each row gives the record's fields, the expected status line and the expected detail text.
  // Megabytes are 1,048,576 bytes: 2,097,152 per second reads 2 MB/s, 1,572,864 received reads 1,5
  // MB with a decimal comma, and 1024 per second drops to 0 MB/s. Seconds round up, so 61.2 left
  // becomes 00:01:02. The attempt number counts the first try, so attempt 2 is shown as repeat 1
  // of 3.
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
      'the first repeat',
      { state: 'running', attempt: 2, received: 0, total: 1000 },
      'Retrying (1 of 3) 0.00%',
      '',
    ],
    [
      'the second repeat',
      { state: 'running', attempt: 3, received: 500, total: 1000 },
      'Retrying (2 of 3) 50.00%',
      '',
    ],
    [
      'the last repeat',
      { state: 'running', attempt: 4, received: 500, total: 1000 },
      'Retrying (3 of 3) 50.00%',
      '',
    ],
  ])('%s', (_name, fields, line, detail) => {
    const shown = jobProgress(job(fields));
    expect(progressLine(shown.progress, shown.statusText, shown.received)).toBe(line);
    expect(shown.detailText).toBe(detail);
  });
});

describe('the Downloading list', () => {
  function jobList() {
    const jobs = new FakeJobs();
    const clock = new FakeClock(0);
    // Starts at a real date so that a later null can only come from the state asking for a reload;
    // the cast lets null be assigned.
    const historyReload = { at: new Date(0) as Date | null };
    const state = new JobListState({ jobs, clock, historyReload });
    const asked = vi.spyOn(jobs, 'list');
    return { state, jobs, clock, historyReload, asked };
  }

  async function tickAt(clock: FakeClock, ms: number) {
    // The time is set before the tick because the state decides by the clock whether a request is
    // due; settling then lets the answer arrive before the test looks.
    clock.nowMs = ms;
    await clock.tick?.();
    await settle();
  }

  it('lists the jobs not yet ended, oldest first, as soon as it starts', async () => {
    const { state, jobs } = jobList();
    jobs.records = [
      job({ id: 'done', state: 'done' }),
      job({ id: 'r', state: 'running' }),
      job({ id: 'q', state: 'queued' }),
      job({ id: 'x', state: 'cancelled' }),
    ];
    state.start();
    await settle();
    expect(state.jobs.map((j) => j.id)).toEqual(['r', 'q']);
  });

  it('asks every second while jobs run, every three seconds when none does', async () => {
    const { state, jobs, clock, asked } = jobList();
    state.start();
    await settle();
    expect(clock.periodMs).toBe(1000);
    await tickAt(clock, 1000);
    await tickAt(clock, 2000);
    // The one call is the load at start; the ticks at 1 s and 2 s fall short of the three seconds
    // used while nothing runs.
    expect(asked).toHaveBeenCalledTimes(1);
    await tickAt(clock, 3000);
    expect(asked).toHaveBeenCalledTimes(2);
    jobs.records = [job({ state: 'running' })];
    // Three seconds after the last request, this one finds the running job, so the next is due one
    // second later, at 7 s.
    await tickAt(clock, 6000);
    expect(asked).toHaveBeenCalledTimes(3);
    await tickAt(clock, 7000);
    expect(asked).toHaveBeenCalledTimes(4);
  });

  it('asks the history to reload when a listed job has ended', async () => {
    const { state, jobs, clock, historyReload } = jobList();
    jobs.records = [job({ state: 'running' })];
    state.start();
    await settle();
    await tickAt(clock, 1000);
    // While the job is still running the mark must stay untouched; it turns null only after the
    // job has left the list.
    expect(historyReload.at).toEqual(new Date(0));
    jobs.records = [job({ state: 'done' })];
    await tickAt(clock, 2000);
    expect(state.jobs).toEqual([]);
    expect(historyReload.at).toBeNull();
  });

  it('keeps the list while the host does not answer, and asks less often', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state, jobs, clock, asked } = jobList();
    jobs.records = [job({ state: 'running' })];
    state.start();
    await settle();
    jobs.fail.list = new Error('ZO Saver is not running.');
    // Tries at 1 s and 2 s fail; then it waits 2 s, then 4 s.
    for (const ms of [1000, 2000, 3000, 4000, 6000]) await tickAt(clock, ms);
    // The load at start and the tries at 1, 2 and 4 s make four; the ticks at 3 s and 6 s fall
    // within the waits.
    expect(asked).toHaveBeenCalledTimes(4);
    expect(state.jobs.map((j) => j.id)).toEqual(['a']);
    jobs.fail = {};
    jobs.records = [];
    await tickAt(clock, 8000);
    expect(asked).toHaveBeenCalledTimes(5);
    expect(state.jobs).toEqual([]);
    // Three requests failed in a row but only one line is logged, so a host that stays away does
    // not fill the console.
    expect(lines.mock.calls).toEqual([['Job list reload failed: ZO Saver is not running.']]);
  });

  it('cancels a job and shows the list without it', async () => {
    const { state, jobs } = jobList();
    jobs.records = [job({ id: 'r', state: 'running' }), job({ id: 'q', state: 'queued' })];
    state.start();
    await settle();
    // No tick follows, so the shorter list has to come from the cancel itself and not from the
    // next poll.
    await state.cancel('q');
    expect(jobs.cancelled).toEqual(['q']);
    expect(state.jobs.map((j) => j.id)).toEqual(['r']);
  });

  it('says why a Cancel did not go through, until one does', async () => {
    const { state, jobs } = jobList();
    jobs.records = [job({ id: 'r', state: 'running' })];
    state.start();
    await settle();
    jobs.fail.cancel = new Error('ZO Saver is not running.');
    // The failed cancel resolves instead of rejecting, and its reason lands in the problem text;
    // the job stays listed because it was not stopped.
    await state.cancel('r');
    expect(state.problem).toBe('Cancel failed\nZO Saver is not running.');
    expect(state.jobs.map((j) => j.id)).toEqual(['r']);
    jobs.fail = {};
    await state.cancel('r');
    expect(state.problem).toBeNull();
    expect(state.jobs).toEqual([]);
  });

  it('stops asking when the tab ends', async () => {
    const { state, clock } = jobList();
    state.start();
    await settle();
    state.end();
    expect(clock.cancelled).toBe(true);
  });
});
