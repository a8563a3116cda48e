/*
 * Drives a `JobFeed` with fake events, jobs and clock, and checks the list it keeps, the changes
 * it tells and how following a job ends. Events go in through `events.emit` or, for jobs held by
 * the fake host, `jobs.push`; the feed updates its map and then calls its listeners. `feedOf`
 * starts the feed before a test emits anything, since an event sent earlier would be missed.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { FakeClock, FakeEvents, FakeJobs, jobRecord, settle } from '../testing/doubles.js';
import { JobFeed, JobGoneError, type FeedChange } from './job_feed.js';

const link = new DownloadLink({ type: 'video', url: 'https://media.example/v.mp4' });
const job = (id: string, fields: Partial<JobRecord> = {}) => jobRecord({ id, link, ...fields });

function feedOf() {
  const events = new FakeEvents();
  const jobs = new FakeJobs(events);
  const clock = new FakeClock(1000);
  const feed = new JobFeed({ events, jobs, clock });
  feed.start();
  // The recorder is attached before the first event, so the indexes in `changes` count from the
  // first list.
  const changes: FeedChange[] = [];
  feed.onChange((change) => changes.push(change));
  return { feed, events, jobs, changes, clock };
}

/**
 * A `Map` keeps insertion order, so the keys show the running order as well as which jobs are
 * known.
 */
const ids = (feed: JobFeed) => [...feed.jobs.keys()];

describe('the jobs the page knows', () => {
  it('takes the first list whole, then each change, in the order the host runs them', async () => {
    const { feed, events, changes } = feedOf();
    // Asked for before the list arrives, so this covers the waiting promise and not the one that
    // is already complete.
    const loaded = feed.whenLoaded();
    events.emit({ kind: 'jobs', jobs: [job('a', { state: 'failed' }), job('b')] });
    await loaded;
    events.emit({ kind: 'job', job: job('c', { state: 'queued' }) });
    // Setting a key that exists keeps its place, so `b` stays second. Only an ended job that
    // becomes active again is deleted first and so moves to the end.
    events.emit({ kind: 'job', job: job('b', { received: 10 }) });
    expect(ids(feed)).toEqual(['a', 'b', 'c']);
    expect(feed.jobs.get('b')?.received).toBe(10);

    // A failed job queued again runs last; a removed one is gone; an unknown removal is nothing.
    events.emit({ kind: 'job', job: job('a', { state: 'queued' }) });
    events.emit({ kind: 'removed', id: 'c' });
    events.emit({ kind: 'removed', id: 'nope' });
    expect(ids(feed)).toEqual(['b', 'a']);

    // A new list replaces all that was known.
    events.emit({ kind: 'jobs', jobs: [job('d')] });
    expect(ids(feed)).toEqual(['d']);
    // Seven events but six changes: removing the unknown `nope` tells nobody.
    expect(changes.map((change) => change.kind)).toEqual([
      'list',
      'job',
      'job',
      'job',
      'removed',
      'list',
    ]);
    // `before` is the record that was replaced, which lets a listener compare: 0 bytes then, 10
    // now.
    expect(changes[2]).toMatchObject({ kind: 'job', before: { id: 'b', received: 0 } });
  });

  it('keeps when the pause before a new try ends, from the moment the host told it', () => {
    const { feed, events, clock } = feedOf();
    events.emit({ kind: 'jobs', jobs: [job('a', { state: 'running', retryInMs: 4000 })] });
    // The clock stands at 1000 and the host told a pause of 4000, so it ends at 5000.
    expect(feed.pauseEndsAt('a')).toBe(5000);
    clock.advance(500);
    events.emit({ kind: 'job', job: job('b', { state: 'running', attempt: 2, retryInMs: 2000 }) });
    // After the advance the clock reads 1500, and 1500 + 2000 = 3500.
    expect(feed.pauseEndsAt('b')).toBe(3500);
    // Two ways to lose a pause: a record with `retryInMs: null`, and the removal of the job.
    events.emit({ kind: 'job', job: job('b', { state: 'running', attempt: 2, retryInMs: null }) });
    events.emit({ kind: 'removed', id: 'a' });
    expect([feed.pauseEndsAt('a'), feed.pauseEndsAt('b')]).toEqual([null, null]);
  });

  it('is loaded only once a list has come', () => {
    const { feed, events } = feedOf();
    events.emit({ kind: 'job', job: job('a') });
    expect(feed.loaded).toBe(false);
    // An empty list counts as loaded; a single job, as above, does not.
    events.emit({ kind: 'jobs', jobs: [] });
    expect(feed.loaded).toBe(true);
  });
});

describe('following one job', () => {
  it('gets its record now and at each change, and ends with its end', async () => {
    const { feed, jobs } = feedOf();
    await jobs.create(link, { title: null, thumbnailUrl: null, sourceLink: null });
    const told: [string, number][] = [];
    const end = feed.follow('job1', (record) => told.push([record.state, record.received]));
    jobs.push('job1', { state: 'running', received: 10 });
    jobs.push('job1', { state: 'done', received: 20, savedPath: '/d/1.mp4' });
    // The end took the listener off, so this push must not show up in `told`.
    jobs.push('job1', { received: 30 });
    expect((await end).savedPath).toBe('/d/1.mp4');
    expect(told).toEqual([
      ['queued', 0],
      ['running', 10],
      ['done', 20],
    ]);
  });

  it('waits for a job the stream has not told of yet', async () => {
    const { feed, events } = feedOf();
    // With the job unknown, `follow` calls nothing and just waits; its first record is already an
    // end and completes the promise.
    const end = feed.follow('late', () => undefined);
    events.emit({ kind: 'job', job: job('late', { state: 'cancelled' }) });
    expect((await end).state).toBe('cancelled');
  });

  it.each<[string, JobRecord | null, string]>([
    ['reads how it ended from the host', job('a', { state: 'failed', error: 'Gone' }), 'failed'],
    ['fails when the host no longer knows it', null, 'gone'],
  ])('missing from a new list (the page was away), it %s', async (_name, kept, outcome) => {
    const { feed, events, jobs } = feedOf();
    events.emit({ kind: 'jobs', jobs: [job('a')] });
    const end = feed
      .follow('a', () => undefined)
      .then(
        (record) => record.state,
        (error: unknown) => (error instanceof JobGoneError ? 'gone' : String(error)),
      );
    // Set before the new list is emitted, because the missing job makes `follow` ask the host
    // during that emit. `null` stands for a host that has forgotten the job.
    jobs.records = kept === null ? [] : [kept];
    events.emit({ kind: 'jobs', jobs: [] });
    expect(await end).toBe(outcome);
  });

  it('stops listening once its job ended', async () => {
    const { feed, events } = feedOf();
    events.emit({ kind: 'jobs', jobs: [job('a', { state: 'running' })] });
    const told: string[] = [];
    const end = feed.follow('a', (record) => told.push(record.state));
    events.emit({ kind: 'job', job: job('a', { state: 'done' }) });
    await end;
    // Queued again, the job is active once more, but the follower that saw it end must not be
    // told.
    events.emit({ kind: 'job', job: job('a', { state: 'queued' }) });
    await settle();
    expect(told).toEqual(['running', 'done']);
  });
});
