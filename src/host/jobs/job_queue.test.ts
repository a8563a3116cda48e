/*
 * Drives a `JobQueue` with fake work that downloads nothing and ends a job only when the test says
 * so, which makes the order of starts and ends certain. `withQueue` opens a queue, over a real job
 * database when asked, and stops both afterwards. Two calls of it in one test share the data
 * folder and so act out a restart of the host. Tests wait for a start with `started` and for an
 * end with `queue.ended`, and move a clock of their own to pass the times for which ended jobs and
 * progress are held.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { JobPost, type JobRecord } from '../../core/services/download_job.js';
import { JobDatabase } from './job_database.js';
import {
  endedJobsHeldMs,
  endedJobsKept,
  failedJobsKept,
  JobQueue,
  progressKeptMs,
  QueueFullError,
  waitingJobsLimit,
  type JobControl,
  type JobWork,
} from './job_queue.js';
import { JobStoreError } from './job_store.js';

/**
 * Work the test steers: a job whose post is titled "fail" fails at once; every other one runs
 * until the test ends it (`finish`) or it is stopped.
 */
class SteeredWork implements JobWork {
  /**
   * Ids in the order of their starts. A job that is run again appears a second time, which is how
   * the retry test sees its second run.
   */
  readonly started: string[] = [];
  readonly controls = new Map<string, JobControl>();
  /**
   * How to settle the promise of a job's latest run: null saves it, an error fails it.
   */
  private readonly _ends = new Map<string, (outcome: Error | null) => void>();

  /**
   * Notes the start and the control before anything can end, then either rejects at once or leaves
   * its promise open. An open one settles through `finish` or the abort signal, whichever comes
   * first; the later of the two has no effect.
   */
  run(job: JobControl, signal: AbortSignal): Promise<string> {
    this.started.push(job.record.id);
    this.controls.set(job.record.id, job);
    if (job.record.post.title === 'fail') return Promise.reject(new Error('HTTP 404 Not Found'));
    return new Promise((resolve, reject) => {
      // Stopping a job rejects with the signal's own reason, so the queue gets back the very value
      // it aborted with.
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      this._ends.set(job.record.id, (outcome) =>
        outcome === null ? resolve(`/saved/${job.record.id}.mp4`) : reject(outcome),
      );
    });
  }

  /** Ends a running job: saved, or failed with `error`. */
  finish(id: string, error: Error | null = null): void {
    const end = this._ends.get(id);
    if (end === undefined) throw new Error(`Job ${id} is not running`);
    // Taken out, so that finishing the same run twice throws instead of passing unnoticed.
    this._ends.delete(id);
    end(error);
  }

  /**
   * This work writes no files, so there are none to throw away or to keep.
   */
  discard = async () => undefined;
  keepOnly = async () => undefined;
}

const link = new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/media/a.mp4' });

/** A clock the test moves; each reading is a millisecond later, so that no two ends tie. */
function steppedClock() {
  // An object, so that the test and `read` share one time: adding to `now` makes a jump, and the
  // next reading is one more than that.
  const clock = { now: 1_750_000_000_000, read: () => ++clock.now };
  return clock;
}

let root: string;
let lines: string[];
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-job-queue-'));
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs `body` with a queue (and its database, when `stored`), and stops both after. */
async function withQueue<T>(
  work: JobWork,
  body: (queue: JobQueue) => Promise<T>,
  options: { parallel?: number; stored?: boolean; now?: () => number; maxPages?: number } = {},
): Promise<T> {
  const database =
    options.stored === true
      ? await JobDatabase.open(join(root, 'data'), { log, maxPages: options.maxPages ?? null })
      : null;
  try {
    // The default of 16 places lets the few jobs of a small test all run together. Tests that
    // depend on the order of runs pass a smaller number.
    const queue = await JobQueue.open(work, {
      parallel: options.parallel ?? 16,
      store: database,
      log,
      now: options.now,
    });
    try {
      // The `await` matters: without it the `finally` would close the queue while the body is
      // still using it.
      return await body(queue);
    } finally {
      // The queue stops before its database closes, so anything it still writes on the way finds
      // the store open.
      await queue.close();
    }
  } finally {
    database?.close();
  }
}

/** Resolves once the work has started `count` jobs. */
async function started(work: SteeredWork, count: number): Promise<void> {
  // `count` covers all starts since the work was made, not only new ones. After about a thousand
  // turns of the event loop it throws with the number reached, which says more than a test that
  // times out.
  for (let tries = 0; work.started.length < count; tries++) {
    if (tries > 1000) throw new Error(`Only ${work.started.length} of ${count} jobs started`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Only the title "fail" changes what the work does; other titles are labels for the reader and the
 * feed.
 */
const titled = (title: string) => new JobPost({ title });

describe('the job queue', () => {
  it('takes no more jobs than its bound until some have ended', async () => {
    await withQueue(
      new SteeredWork(),
      async (queue) => {
        const ids: string[] = [];
        for (let i = 0; i < waitingJobsLimit; i++) {
          ids.push((await queue.add(link, new JobPost())).id);
        }
        // Two of the accepted jobs are already running, yet the next one is refused: running jobs
        // count towards the bound as well as waiting ones.
        expect(queue.list().filter((record) => record.state === 'running')).toHaveLength(2);
        await expect(queue.add(link, new JobPost())).rejects.toThrow(QueueFullError);
        // Cancelling a job ends it and so frees one place, which the next `add` takes.
        expect((await queue.cancel(ids[0] ?? ''))?.state).toBe('cancelled');
        expect((await queue.add(link, new JobPost())).state).toBe('queued');
      },
      { parallel: 2 },
    );
  });

  it('queues nothing that its store could not keep', async () => {
    const work = new SteeredWork();
    await withQueue(
      work,
      async (queue) => {
        const kept: string[] = [];
        let refused: unknown = null;
        // The bound of 200 only stops the loop if nothing is ever refused; `refused` then stays
        // null and the check below fails.
        for (let tries = 0; refused === null && tries < 200; tries++) {
          try {
            kept.push((await queue.add(link, titled('kept'))).id);
          } catch (error) {
            refused = error;
          }
        }
        expect(refused).toBeInstanceOf(JobStoreError);
        // The refused job must not show up in the list either: a job the store does not hold would
        // be lost at a restart.
        expect(queue.list().map((record) => record.id)).toEqual(kept);
        await started(work, 1);
        // One place, and no job is finished, so only the first accepted job may have started.
        expect(work.started).toEqual(kept.slice(0, 1));
      },
      { parallel: 1, stored: true, maxPages: 6 },
    );
  });
});

describe('ended jobs', () => {
  it('keeps the last 50 done or cancelled by the time they ended, each 10 minutes at least', async () => {
    const work = new SteeredWork();
    const clock = steppedClock();
    await withQueue(
      work,
      async (queue) => {
        // The slow one is queued first and ends last: 60 quick ones end while it runs.
        const slow = await queue.add(link, titled('slow'));
        const quick: JobRecord[] = [];
        // The slow job holds one of the two places for the whole loop, so the quick ones pass
        // through the other one at a time.
        for (let i = 0; i < 60; i++) quick.push(await queue.add(link, titled('quick')));
        for (const [i, job] of quick.entries()) {
          // The slow job and `i + 1` quick ones: for the first quick job that makes two starts.
          await started(work, i + 2);
          // One job is cancelled and the others saved, since both kinds share the same limit.
          if (i === 0) await queue.cancel(job.id);
          else work.finish(job.id);
          // Waiting for each end before the next makes the quick jobs end in the order they were
          // queued.
          await queue.ended(job.id);
        }
        work.finish(slow.id);
        await queue.ended(slow.id);
        // Past the 50 kept, the first to end are still there: they ended just now.
        expect(queue.get(quick[0]?.id ?? '')?.state).toBe('cancelled');
        expect(queue.get(slow.id)?.state).toBe('done');

        // Moves past the ten minutes for all 61 jobs ended so far, so that from here on only their
        // number protects them.
        clock.now += endedJobsHeldMs;
        const later = await queue.add(link, titled('later'));
        await started(work, 62);
        work.finish(later.id);
        await queue.ended(later.id);

        const listed = queue.list().map((record) => record.id);
        // Of 62 ended jobs 50 stay: `later`, `slow` and the last 48 quick ones, so `quick[0]` to
        // `quick[11]` are gone. `slow` was queued first but ended late, and it is the end that
        // counts. The list itself stays in the order of queueing.
        const expected = [slow, ...quick.slice(-(endedJobsKept - 2)), later].map((job) => job.id);
        expect(listed).toEqual(expected);
        expect(queue.get(quick[0]?.id ?? '')).toBeNull();
        expect(queue.get(slow.id)?.state).toBe('done');
      },
      { parallel: 2, now: clock.read },
    );
  });

  it('keeps failed ones until removed, the newest 200, each 10 minutes at least', async () => {
    const clock = steppedClock();
    await withQueue(
      new SteeredWork(),
      async (queue) => {
        const failed: JobRecord[] = [];
        for (let i = 0; i < failedJobsKept + 5; i++) {
          const job = await queue.add(link, titled('fail'));
          failed.push(job);
          // `ended` resolves with the final record for a failed job too, and the message of the
          // work's error is kept in it.
          expect((await queue.ended(job.id)).error).toBe('HTTP 404 Not Found');
        }
        // All 205 are still listed although only 200 are to be kept, because none has been ended
        // for ten minutes yet.
        expect(queue.list()).toHaveLength(failedJobsKept + 5);

        clock.now += endedJobsHeldMs;
        const last = await queue.add(link, titled('fail'));
        await queue.ended(last.id);
        const listed = queue.list().map((record) => record.id);
        // The last failure makes 206, so the six oldest go: 199 of the first 205 and the last one
        // make 200.
        expect(listed).toEqual([...failed.slice(6), last].map((job) => job.id));

        expect(await queue.remove(last.id)).toMatchObject({ ok: true, record: { id: last.id } });
        expect(queue.get(last.id)).toBeNull();
      },
      { now: clock.read },
    );
  });
});

describe('remove and retry', () => {
  it('answer 404 and 409 where they do not apply', async () => {
    const work = new SteeredWork();
    await withQueue(work, async (queue) => {
      const running = await queue.add(link, titled('hold'));
      const saved = await queue.add(link, titled('hold'));
      // Both jobs run side by side, so one can be saved while the other is still running.
      await started(work, 2);
      work.finish(saved.id);
      await queue.ended(saved.id);
      expect(await queue.remove('nope')).toEqual({
        ok: false,
        status: 404,
        error: 'No download job nope',
      });
      expect(await queue.remove(running.id)).toEqual({
        ok: false,
        status: 409,
        error: 'This download has not ended: cancel it first',
      });
      expect(await queue.retry('nope')).toMatchObject({ ok: false, status: 404 });
      expect(await queue.retry(running.id)).toEqual({
        ok: false,
        status: 409,
        error: 'This download has not ended yet: only a failed or cancelled one can be tried again',
      });
      // A saved job has ended, but trying it again is refused all the same, with words that differ
      // from those for a running one.
      expect(await queue.retry(saved.id)).toEqual({
        ok: false,
        status: 409,
        error: 'This download is saved already: only a failed or cancelled one can be tried again',
      });
    });
  });

  it('queues a failed job again, from its first try, after the jobs already waiting', async () => {
    const work = new SteeredWork();
    let firstId = '';
    await withQueue(
      work,
      async (queue) => {
        const first = await queue.add(link, titled('hold'));
        firstId = first.id;
        await started(work, 1);
        // Puts the job at its third try, so that the reset to the first one by `retry` can be
        // seen.
        work.controls.get(first.id)?.retrying(3, 1);
        work.finish(first.id, new Error('The connection was cut'));
        expect(await queue.ended(first.id)).toMatchObject({ state: 'failed', attempt: 3 });
        // Takes the only place, so the next job and the retried one both have to wait behind it.
        const blocker = await queue.add(link, titled('hold'));
        const waiting = await queue.add(link, titled('hold'));

        const again = await queue.retry(first.id);

        expect(again).toMatchObject({
          ok: true,
          record: { id: first.id, state: 'queued', attempt: 1, error: null, received: 0 },
        });
        // The retried job has left its old place at the front and stands behind the job that was
        // already waiting.
        expect(queue.list().map((record) => record.id)).toEqual([blocker.id, waiting.id, first.id]);
        work.finish(blocker.id);
        await started(work, 3);
        work.finish(waiting.id);
        // The fourth start is the second run of the first job. It is still running when the queue
        // closes, which leaves it unfinished for the restart below.
        await started(work, 4);
        expect(work.started).toEqual([first.id, blocker.id, waiting.id, first.id]);
      },
      { parallel: 1, stored: true },
    );
    // The store kept the retry: after a restart the job is still to run, in its new turn.
    const after = new SteeredWork();
    await withQueue(
      after,
      async (queue) => {
        await started(after, 1);
        expect(after.started).toEqual([firstId]);
        // The two saved jobs come back as done and are not run again. The retried one is listed
        // last, so its new turn was written to the database, not just held in memory.
        expect(queue.list().map((record) => record.state)).toEqual(['done', 'done', 'running']);
      },
      { parallel: 1, stored: true },
    );
  });
});

describe('what the job database keeps of a running job', () => {
  it('writes its progress at most every few seconds, and each change of state at once', async () => {
    const work = new SteeredWork();
    const clock = steppedClock();
    await withQueue(
      work,
      async (queue) => {
        const job = await queue.add(link, titled('hold'));
        await started(work, 1);
        const control = work.controls.get(job.id) as JobControl;
        control.progress(100, 1000);
        // Makes the next progress due for writing. The 300 that follows comes only a few
        // milliseconds of this clock later, so it is not due, and closing the queue does not write
        // it either: the restart finds 200.
        clock.now += progressKeptMs;
        control.progress(200, 1000);
        control.progress(300, 1000);
      },
      { stored: true, now: clock.read },
    );
    await withQueue(
      new SteeredWork(),
      async (queue) => expect(queue.list()).toMatchObject([{ received: 200, total: 1000 }]),
      { stored: true, parallel: 1 },
    );
  });

  it('keeps that its address was renewed, its new address and its validator, across a restart', async () => {
    const work = new SteeredWork();
    // The same link with another address, so the comparison after the restart fails if the old
    // address was kept.
    const fresh = new DownloadLink({ ...link, url: 'https://v19.tiktokcdn.com/media/b.mp4' });
    const validator = { etag: '"v1"', lastModified: null, total: 1000 };
    await withQueue(
      work,
      async (queue) => {
        const job = await queue.add(link, titled('hold'));
        await started(work, 1);
        const control = work.controls.get(job.id) as JobControl;
        expect([control.renewed, control.validator]).toEqual([false, null]);
        // These three changes reach the database while the job is still running: it is never
        // finished, and the queue closes on it.
        control.renewing();
        control.relinked(fresh);
        control.validated(validator);
      },
      { stored: true },
    );
    const after = new SteeredWork();
    await withQueue(
      after,
      async () => {
        await started(after, 1);
        // The database holds a single job, so the first control is the one of its new run.
        const control = [...after.controls.values()][0];
        expect(control?.renewed).toBe(true);
        expect(control?.validator).toEqual(validator);
        expect(control?.record.link).toEqual(fresh);
      },
      { stored: true },
    );
  });

  it('brings back 900 jobs with 5 KB addresses and their alternates', async () => {
    // Twenty-five characters repeated 200 times make 5000, and the host and path bring an address
    // to about 5040, below the cut at 5120. The number in the path differs per job, so links that
    // came back swapped would be noticed.
    const signed = (host: string, n: number) =>
      `https://${host}/video/tos/${n}/?${'x-signature=AbC0123456789'.repeat(200)}`.slice(0, 5120);
    const longLink = (n: number) =>
      new DownloadLink({
        type: 'video',
        url: signed('v16m.tiktokcdn.com', n),
        quality: '1080p',
        alternateUrls: [signed('v19.tiktokcdn.com', n), signed('v77.tiktokcdn.com', n)],
      });
    const ids: string[] = [];
    await withQueue(
      new SteeredWork(),
      async (queue) => {
        // With three addresses per job, 900 jobs come to more than 13 MB of links.
        for (let n = 0; n < 900; n++) ids.push((await queue.add(longLink(n), titled('hold'))).id);
      },
      { stored: true, parallel: 1 },
    );
    await withQueue(
      new SteeredWork(),
      async (queue) => {
        const listed = queue.list();
        expect(listed.map((record) => record.id)).toEqual(ids);
        expect(listed.map((record) => record.link)).toEqual(ids.map((_id, n) => longLink(n)));
      },
      { stored: true, parallel: 1 },
    );
  });
});

describe('the feed of the queue', () => {
  /** What the feed told, in words: each job's state by its title, and each job gone. */
  function told(queue: JobQueue): string[] {
    const said: string[] = [];
    // A removal carries only the id of its job, so the title has to be remembered from an earlier
    // change.
    const titles = new Map<string, string>();
    queue.subscribe((change) => {
      if (change.kind === 'removed') said.push(`${titles.get(change.id) ?? '?'} gone`);
      else {
        titles.set(change.record.id, change.record.post.title ?? '');
        said.push(`${change.record.post.title ?? ''} ${change.record.state}`);
      }
    });
    // The array is returned while still empty and fills as the queue reports, so a test reads it
    // after its steps.
    return said;
  }

  it('tells every change in order, and a job removed', async () => {
    const work = new SteeredWork();
    await withQueue(
      work,
      async (queue) => {
        const said = told(queue);
        const job = await queue.add(link, titled('one'));
        await started(work, 1);
        work.finish(job.id);
        await queue.ended(job.id);
        const failed = await queue.add(link, titled('fail'));
        await queue.ended(failed.id);
        await queue.remove(job.id);
        // The failed job stays without a "gone", since only the saved one was removed.
        expect(said).toEqual([
          'one queued',
          'one running',
          'one done',
          'fail queued',
          'fail running',
          'fail failed',
          'one gone',
        ]);
      },
      { parallel: 1 },
    );
  });

  it('tells of the ended jobs it forgets', async () => {
    const work = new SteeredWork();
    const clock = steppedClock();
    await withQueue(
      work,
      async (queue) => {
        const ids: string[] = [];
        for (let i = 0; i < endedJobsKept + 2; i++) {
          const job = await queue.add(link, titled(`quick ${i}`));
          ids.push(job.id);
          await started(work, i + 1);
          work.finish(job.id);
          await queue.ended(job.id);
        }
        const gone: string[] = [];
        // Collects only removals. `void` keeps the result of the expression from being returned to
        // the queue.
        queue.subscribe((change) => void (change.kind === 'removed' && gone.push(change.id)));
        clock.now += endedJobsHeldMs;
        const last = await queue.add(link, titled('last'));
        await started(work, endedJobsKept + 3);
        work.finish(last.id);
        await queue.ended(last.id);
        // 53 jobs have ended and 50 are kept, so the three oldest are gone. Both sides are sorted
        // because the order of the removals is not what is tested.
        expect([...gone].sort()).toEqual(ids.slice(0, 3).sort());
        expect(queue.list().map((record) => record.id)).toEqual([...ids.slice(3), last.id]);
      },
      { parallel: 1, now: clock.read },
    );
  });

  describe('with its own clock', () => {
    beforeEach(() => {
      // Only these are replaced. `setImmediate` stays real because `started` waits with it and
      // would otherwise never go on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('sends the progress of a job at most every 250 ms, its last byte and its end at once', async () => {
      const work = new SteeredWork();
      await withQueue(
        work,
        async (queue) => {
          const job = await queue.add(link, titled('hold'));
          await started(work, 1);
          const control = work.controls.get(job.id) as JobControl;
          const sent: (number | string)[] = [];
          // Subscribed after the start, so the first entry is a progress. A running job adds its
          // byte count, any other state its name.
          queue.subscribe((change) => {
            if (change.kind === 'job')
              sent.push(
                change.record.state === 'running' ? change.record.received : change.record.state,
              );
          });
          // Lets 250 ms pass after the start, so that the first progress is due at once and does
          // not wait for a timer.
          vi.advanceTimersByTime(250);
          for (let step = 1; step <= 9; step++) {
            control.progress(step * 100, 1000);
            vi.advanceTimersByTime(50);
          }
          // 100 at once; 200 to 500 within its 250 ms, 500 sent when they are over; then 600 on.
          expect(sent).toEqual([100, 500]);
          // The loop stops 450 ms after the first progress and the next sending falls at 500, so
          // this step passes it. Of the counts 600 to 900 only the newest is sent.
          vi.advanceTimersByTime(200);
          expect(sent).toEqual([100, 500, 900]);
          // Only 150 ms after the last sending, yet it goes out at once, because all 1000 bytes
          // are there.
          control.progress(1000, 1000);
          expect(sent).toEqual([100, 500, 900, 1000]);
          work.finish(job.id);
          await queue.ended(job.id);
          expect(sent.at(-1)).toBe('done');
        },
        { parallel: 1 },
      );
    });
  });

  it('tells the pause before a new try while it lasts, and nothing flowing meanwhile', async () => {
    const work = new SteeredWork();
    await withQueue(
      work,
      async (queue) => {
        const job = await queue.add(link, titled('hold'));
        await started(work, 1);
        const control = work.controls.get(job.id) as JobControl;
        // Some progress before the pause, so that the zero speed expected below is a change and
        // not just the starting value.
        control.progress(100, 1000);
        const records: JobRecord[] = [];
        queue.subscribe((change) => void (change.kind === 'job' && records.push(change.record)));

        // The new try's number and the pause in milliseconds. The queue only reports the pause; it
        // lasts until the work calls `pauseEnded`, so the test need not wait a second.
        control.retrying(2, 1000);
        expect(records.at(-1)).toMatchObject({
          attempt: 2,
          retryInMs: 1000,
          bytesPerSecond: 0,
          secondsLeft: null,
        });
        expect(queue.get(job.id)?.retryInMs).toBe(1000);
        control.pauseEnded();
        expect(records.at(-1)).toMatchObject({ attempt: 2, retryInMs: null });
        work.finish(job.id);
        // The number of the try outlives the pause and stays in the final record.
        expect(await queue.ended(job.id)).toMatchObject({
          state: 'done',
          attempt: 2,
          retryInMs: null,
        });
      },
      { parallel: 1 },
    );
  });
});

describe('a queue that does not run the stored jobs', () => {
  it('runs its own alone, and leaves the stored ones as they were for the next run', async () => {
    const ids: string[] = [];
    await withQueue(
      new SteeredWork(),
      async (queue) => {
        // With one place the first job is running and the second waiting when this queue closes.
        // Both have to be there for the next queue.
        for (const title of ['first', 'second'])
          ids.push((await queue.add(link, titled(title))).id);
      },
      { parallel: 1, stored: true },
    );
    const own = new SteeredWork();
    const database = await JobDatabase.open(join(root, 'data'), { log, maxPages: null });
    try {
      // Opened by hand because `withQueue` does not pass `runsStored` on. Four places are more
      // than the three jobs need, so the stored ones are not held back for want of room.
      const queue = await JobQueue.open(own, {
        parallel: 4,
        store: database,
        log,
        runsStored: false,
      });
      try {
        const mine = await queue.add(link, titled('mine'));
        await started(own, 1);
        own.finish(mine.id);
        await queue.ended(mine.id);
        expect(own.started).toEqual([mine.id]);
        // The stored jobs are listed although this queue does not run them, and they stand before
        // its own.
        expect(queue.list().map((record) => record.state)).toEqual(['queued', 'queued', 'done']);
      } finally {
        await queue.close();
      }
    } finally {
      database.close();
    }
    const after = new SteeredWork();
    await withQueue(
      after,
      async () => {
        await started(after, 2);
        // A queue that does run stored jobs starts both in their old order. `mine` was saved in
        // between, so it is not started again.
        expect(after.started).toEqual(ids);
      },
      { parallel: 4, stored: true },
    );
  });
});
