/*
 * Drives the event stream of a real host over HTTP, with a local media server standing behind its
 * downloads. One host and one media server serve the whole suite, so jobs and readers of one test
 * can still be there in the next. A test opens readers, causes changes through the job and share
 * routes, then waits for the matching events. Readers are closed in `finally` blocks, because
 * those left open would take up places that the last test counts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEvents, type EventReader, type ReadEvent } from '../../../test/event_reader.js';
import { startHeldMedia, type HeldMedia } from '../../../test/held_media.js';
import { placesUnder } from '../../../test/host_places.js';
import { jobApi, type JobApi, type JobRecordLike } from '../../../test/job_api.js';
import { readSettings } from '../settings.js';
import { startHost, type RunningHost } from './host.js';
import { readerLimits } from './reader_hub.js';
import { readersFullText } from './routes/events.js';
import { openStalledReader } from '../../../test/stalled_reader.js';

let held: HeldMedia;
let root: string;
let host: RunningHost;
let api: JobApi;

// The media server comes first, since its origin goes into the host's settings: `media.test` in a
// job's link is mapped to it.
beforeAll(async () => {
  // Streams under /held/ wait until the test lets them go; the others come at once.
  held = await startHeldMedia((path) => path.startsWith('/held/'));
  root = await mkdtemp(join(tmpdir(), 'zo-events-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const settings = readSettings(
    { ZO_SAVER_PORT: '0', ...placesUnder(root), ZO_SAVER_HOST_MAP: `media.test=${held.origin}` },
    [],
  );
  // 50 ms replaces the default keep-alive interval, so the quiet-stream test sees a keep-alive
  // soon.
  host = await startHost(settings, join(root, 'app'), { eventKeepAliveMs: 50 });
  api = jobApi(host.origin, host.token);
});

// The optional calls let the cleanup go on when the setup failed before a server was assigned. The
// host closes before its folder is removed.
afterAll(async () => {
  await host?.close();
  await held?.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The path decides the job's pace: under `/held/` its download waits for `held.release()`,
 * elsewhere it runs straight through.
 */
const job = (path: string) => ({
  link: {
    type: 'video',
    url: `http://media.test${path}`,
    quality: '720p',
    sizeText: null,
    extension: 'mp4',
  },
  post: { title: path, thumbnailUrl: null, sourceLink: null },
});

async function queue(path: string): Promise<JobRecordLike> {
  const created = await api.send('POST', '/api/jobs', job(path));
  expect(created.status).toBe(201);
  return created.json as JobRecordLike;
}

/**
 * Builds a predicate for `next`, `filter` and `find`. The event's name is tested before its data
 * is read as a job record; without `state`, a record in any state matches.
 */
const isJob = (id: string, state?: string) => (event: ReadEvent) =>
  event.name === 'job' &&
  (event.data as JobRecordLike).id === id &&
  (state === undefined || (event.data as JobRecordLike).state === state);

/** The states a reader was told of one job, in order, each once. */
function statesOf(reader: EventReader, id: string): string[] {
  const states = reader.events
    .filter(isJob(id))
    .map((event) => (event.data as JobRecordLike).state);
  // Drops a state equal to the one just before it: queued, running, running, done becomes queued,
  // running, done. A state returned to later would still show.
  return states.filter((state, i) => state !== states[i - 1]);
}

describe('GET /api/events', () => {
  it('starts with the list of jobs, as GET /api/jobs answers it, marked as server-sent events', async () => {
    // A job is queued first so that the lists compared below are not both empty.
    await queue('/quick-first.mp4');
    const reader = await openEvents(host.origin, host.token);
    try {
      const first = await reader.next(() => true);
      expect(first.name).toBe('jobs');
      expect(first.id).toMatch(/^[0-9a-f]{16}-\d+$/);
      const listed = (await api.send('GET', '/api/jobs')).json as JobRecordLike[];
      // Only ids are compared, since the job may change state between the stream's list and this
      // request.
      expect((first.data as { jobs: JobRecordLike[] }).jobs.map((j) => j.id)).toEqual(
        listed.map((j) => j.id),
      );
      expect(reader.comments).toContain('connected');
      expect(reader.headers['content-type']).toBe('text/event-stream');
      expect(reader.headers['cache-control']).toBe('no-store');
    } finally {
      reader.close();
    }
  });

  it('tells ten readers every change of a job queued through POST /api/jobs, as it happens', async () => {
    // All ten are connected before the job exists; one opened later could find the job in its
    // opening list and miss the `queued` event.
    const readers = await Promise.all(
      Array.from({ length: 10 }, () => openEvents(host.origin, host.token)),
    );
    try {
      const { id } = await queue('/held/ten.mp4');
      // No reader asks for anything: the job is on each stream once it is queued.
      await Promise.all(readers.map((reader) => reader.next(isJob(id, 'running'))));
      // Released only after all ten have seen `running`, so the download cannot finish before that
      // state is observed.
      held.release();
      await Promise.all(readers.map((reader) => reader.next(isJob(id, 'done'))));
      for (const reader of readers)
        expect(statesOf(reader, id)).toEqual(['queued', 'running', 'done']);
      const saved = readers.map(
        (reader) => (reader.events.find(isJob(id, 'done'))?.data as JobRecordLike).savedPath,
      );
      expect(new Set(saved).size).toBe(1);
      // A set of ten undefined paths would also have size 1; this shows that there is a path.
      expect(saved[0]).toMatch(/\.mp4$/);
    } finally {
      for (const reader of readers) reader.close();
    }
  });

  it('tells of a job removed, and of a text shared', async () => {
    const reader = await openEvents(host.origin, host.token);
    try {
      const { id } = await queue('/quick-removed.mp4');
      await reader.next(isJob(id, 'done'));
      expect((await api.send('DELETE', `/api/jobs/${id}`)).status).toBe(200);
      await reader.next(
        (event) => event.name === 'removed' && (event.data as { id: string }).id === id,
      );
      expect((await api.send('POST', '/api/share', { text: 'a shared link' })).status).toBe(204);
      const shared = await reader.next((event) => event.name === 'share');
      expect(shared.data).toEqual({ text: 'a shared link' });
    } finally {
      reader.close();
    }
  });

  it('gives a reader that comes back with its Last-Event-ID what it missed, and nothing twice', async () => {
    const first = await openEvents(host.origin, host.token);
    const opening = await first.next(() => true);
    first.close();
    await api.send('POST', '/api/share', { text: 'while away' });
    const { id } = await queue('/quick-away.mp4');
    // The watcher waits until the job is done, so that what `back` is given was missed, not
    // received live.
    const watcher = await openEvents(host.origin, host.token);
    await watcher.next(isJob(id, 'done'));
    watcher.close();

    const back = await openEvents(host.origin, host.token, opening.id);
    try {
      const done = await back.next(isJob(id, 'done'));
      const before = back.events.slice(0, back.events.indexOf(done) + 1);
      // An opening list here would mean the host had started the reader afresh instead of resuming
      // after `opening.id`.
      expect(before.some((event) => event.name === 'jobs')).toBe(false);
      expect(before.filter((event) => event.name === 'share').map((event) => event.data)).toEqual([
        { text: 'while away' },
      ]);
      // Of the job, only its newest record was kept for the reader.
      expect(before.filter(isJob(id))).toHaveLength(1);
      const seqs = back.events.map((event) => Number(event.id?.split('-')[1]));
      // The numbers after the hyphen are compared as numbers; as text, 10 would sort before 9.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    } finally {
      back.close();
    }
  });

  it('gives the list of jobs first to an id of another host', async () => {
    // The id has the right form, but its first half is not this host's, so its number 3 is no
    // place to resume from.
    const reader = await openEvents(host.origin, host.token, '0123456789abcdef-3');
    try {
      expect((await reader.next(() => true)).name).toBe('jobs');
    } finally {
      reader.close();
    }
  });

  it('says it is alive on a quiet stream', async () => {
    const reader = await openEvents(host.origin, host.token);
    try {
      // A keep-alive is a comment in the stream, not an event, so `next` would not find it.
      await vi.waitFor(() => expect(reader.comments).toContain('keep-alive'), { timeout: 5000 });
    } finally {
      reader.close();
    }
  });

  it('lets go of a reader that stopped reading, and keeps serving the others', async () => {
    const reader = await openEvents(host.origin, host.token);
    const stalled = await openStalledReader(host.port, host.token);
    try {
      const text = 'z'.repeat(16 * 1024);
      // 400 texts of 16 KiB make 6.25 MiB, more than the host keeps waiting for a reader that
      // takes nothing.
      const count = 400;
      for (let i = 0; i < count; i++) {
        expect((await api.send('POST', '/api/share', { text })).status).toBe(204);
      }
      await vi.waitFor(
        () =>
          expect(reader.events.filter((e) => e.name === 'share').length).toBeGreaterThanOrEqual(
            count,
          ),
        { timeout: 10_000 },
      );
      // Reading resumes only now: the stream has to end, with fewer than the 400 events that the
      // other reader received.
      const { ended, events } = await stalled.drain();
      expect(ended).toBe(true);
      expect(events).toBeLessThan(count);
    } finally {
      reader.close();
      stalled.close();
    }
  });

  it('takes as many readers as the listener may have, and refuses the next with 429', async () => {
    const readers: EventReader[] = [];
    // The readers of earlier tests may take a moment to be let go: each place is retried.
    const openWhenRoom = () =>
      vi.waitFor(async () => readers.push(await openEvents(host.origin, host.token)), {
        timeout: 5000,
      });
    try {
      for (let i = 0; i < readerLimits.perListener; i++) await openWhenRoom();
      // Not retried, unlike the openings before it: all places are held by this test, so the
      // refusal must come at once.
      await expect(openEvents(host.origin, host.token)).rejects.toThrow(
        `429: ${JSON.stringify({ error: readersFullText })}`,
      );
      // Closing one reader must free its place; the retry allows for the moment the host needs to
      // notice.
      readers.pop()?.close();
      await openWhenRoom();
      expect(readers).toHaveLength(readerLimits.perListener);
    } finally {
      for (const reader of readers) reader.close();
    }
  });
});
