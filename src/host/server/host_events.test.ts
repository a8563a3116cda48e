/*
 * Checks which events a returning reader of `HostEvents` is given. Each test builds its own
 * instance, publishes jobs or shares to raise the seq, then calls `opening` with an id made from
 * `hostId` and a seq. The answer is either the kept events after that seq or a single `jobs`
 * event. No reader joins the hub here, so only the replay is tested.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, JobRecord } from '../../core/services/download_job.js';
import { HostEvents } from './host_events.js';
import { readerLimits } from './reader_hub.js';

/**
 * `received` tells apart successive records of one job.
 */
const record = (id: string, received: number) =>
  new JobRecord({
    id,
    link: new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/a.mp4' }),
    post: new JobPost(),
    state: 'running',
    received,
  });

const noJobs = () => [];
const names = (events: { name: string }[]) => events.map((event) => event.name);

describe('the events kept for a reader that comes back', () => {
  it('replays what came after its id, each job once with its newest record, shares all', () => {
    const events = new HostEvents();
    events.publishJob({ kind: 'job', record: record('a', 1) });
    // Opening publishes nothing: the list event reuses seq 1, so the share that follows gets seq
    // 2.
    const [seen] = events.opening(null, noJobs);
    events.publishShare('one');
    events.publishJob({ kind: 'job', record: record('a', 2) });
    events.publishJob({ kind: 'job', record: record('b', 1) });
    events.publishJob({ kind: 'job', record: record('a', 3) });
    events.publishShare('two');

    const replayed = events.opening(`${events.hostId}-${seen?.seq}`, noJobs);

    // Seqs 2 to 6 follow, but a's record at 3 is dropped when 5 arrives. That leaves 2, 4, 5 and
    // 6, with a after b.
    expect(replayed.map((event) => [event.name, JSON.parse(event.data)])).toEqual([
      ['share', { text: 'one' }],
      ['job', expect.objectContaining({ id: 'b', received: 1 })],
      ['job', expect.objectContaining({ id: 'a', received: 3 })],
      ['share', { text: 'two' }],
    ]);
    expect(replayed.map((event) => event.text.split('\n')[0])).toEqual(
      replayed.map((event) => `id: ${events.hostId}-${event.seq}`),
    );
  });

  it('tells of a job that left, and keeps nothing older of it', () => {
    const events = new HostEvents();
    events.publishJob({ kind: 'job', record: record('a', 1) });
    events.publishJob({ kind: 'removed', id: 'a' });
    // Seq 0 can still be resumed because replacing a job's event, unlike dropping one for room,
    // does not raise the floor.
    expect(events.opening(`${events.hostId}-0`, noJobs).map((e) => e.data)).toEqual(['{"id":"a"}']);
  });

  it.each([
    { name: 'none', id: () => null },
    { name: 'another host', id: () => '0123456789abcdef-1' },
    { name: 'one ahead of this host', id: (events: HostEvents) => `${events.hostId}-99` },
    { name: 'not an id', id: () => 'x' },
  ])('gives the list of jobs first for an id of $name', ({ id }) => {
    const events = new HostEvents();
    events.publishShare('one');
    const opening = events.opening(id(events), () => [record('a', 1)]);
    expect(names(opening)).toEqual(['jobs']);
    expect(JSON.parse(opening[0]?.data ?? '')).toEqual({
      jobs: [expect.objectContaining({ id: 'a' })],
    });
    // It carries the id of the newest event so far: resumed from it, nothing is missed.
    expect(opening[0]?.text.split('\n')[0]).toBe(`id: ${events.hostId}-1`);
  });

  it.each([
    { bound: 'events', limits: { events: 3, bytes: 1_000_000 } },
    { bound: 'bytes', limits: { events: 1000, bytes: 400 } },
  ])('keeps the newest within its $bound, and gives an id older than those the list', (row) => {
    // Each share below takes 112 bytes on the wire, so three (336) fit in 400 and a fourth (448)
    // does not: both rows keep three events.
    const events = new HostEvents(readerLimits, row.limits);
    const [start] = events.opening(null, noJobs);
    for (let i = 0; i < 6; i++) events.publishShare(`text ${i} ${'x'.repeat(50)}`);
    const stale = `${events.hostId}-${start?.seq}`;
    expect(names(events.opening(stale, noJobs))).toEqual(['jobs']);
    // Seqs 1 to 3 were dropped, so the floor is 3. A reader that saw 3 has missed nothing and gets
    // 4 to 6, while the stale id, seq 0, lies below it.
    const kept = events.opening(`${events.hostId}-3`, noJobs);
    expect(kept.map((event) => JSON.parse(event.data).text.slice(0, 6))).toEqual([
      'text 3',
      'text 4',
      'text 5',
    ]);
  });
});
