/*
 * Drives `ProgressThrottle` with scripted reports on a faked clock and compares what was sent, and
 * when, with a table. `run` plays the steps and leaves a held report's timer pending, so each test
 * decides whether to flush or to let time run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressThrottle, type ProgressEvent } from './progress_throttle.js';

type Step = [ms: number, status: string, progress: number] | 'flush';

const d = 'Downloading file';

describe('ProgressThrottle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the steps, each `ms` after the previous one, and gives what was sent and when. */
  const run = (steps: Step[]) => {
    const sent: [number, ProgressEvent][] = [];
    // The throttle is given the same faked `Date.now`, so its waits and the recorded times agree
    // to the millisecond.
    const started = Date.now();
    const throttle = new ProgressThrottle(
      (event) => sent.push([Date.now() - started, event]),
      () => Date.now(),
    );
    for (const step of steps) {
      if (step === 'flush') throttle.flush();
      else {
        vi.advanceTimersByTime(step[0]);
        throttle.report(step[1], step[2]);
      }
    }
    return { sent, throttle };
  };

  // In the second case -20000 arrives at 50 and is held with a timer for the remaining 50 ms,
  // which fires at 100 while the clock moves on to 110. The report at 110 is held in turn,
  // replaced by -40000 at 120, and the flush sends that one at once.
  it.each<{ name: string; steps: Step[]; sent: [number, number][] }>([
    {
      name: 'sends the first report, whole-percent moves and 100 at once, holds the rest',
      steps: [
        [0, d, 0.1],
        [10, d, 0.5],
        [10, d, 1.2],
        [10, d, 1.9],
        [10, d, 100],
      ],
      sent: [
        [0, 0.1],
        [20, 1.2],
        [40, 100],
      ],
    },
    {
      name: 'sends a share of an unknown size only as time passes',
      steps: [[0, d, -100], [50, d, -20_000], [60, d, -30_000], [10, d, -40_000], 'flush'],
      sent: [
        [0, -100],
        [100, -20_000],
        [120, -40_000],
      ],
    },
    {
      name: 'sends a held report once 100 ms have passed without another',
      steps: [
        [0, d, 10],
        [30, d, 10.5],
        [500, d, 10.6],
      ],
      sent: [
        [0, 10],
        [100, 10.5],
        [530, 10.6],
      ],
    },
  ])('$name', ({ steps, sent }) => {
    const result = run(steps);
    // Fires a timer the last step may have left, so a report wrongly held or sent twice would
    // show.
    vi.runAllTimers();
    expect(result.sent.map(([at, event]) => [at, event.progress])).toEqual(sent);
  });

  it('sends a new status at once and nothing twice', () => {
    const { sent, throttle } = run([[0, d, 50], [1, 'Saving', 50], 'flush']);
    // Nothing is held after the first flush, so a second one must send nothing.
    throttle.flush();
    vi.runAllTimers();
    expect(sent.map(([, event]) => event)).toEqual([
      { status: d, progress: 50 },
      { status: 'Saving', progress: 50 },
    ]);
  });

  it('carries the bytes received with their report, and the last figure always arrives', () => {
    const sent: ProgressEvent[] = [];
    // This clock is moved by hand: at 10 and 20 the 100 ms are not over, so 131072 is held and
    // then overwritten by 150000.
    let now = 0;
    const throttle = new ProgressThrottle(
      (event) => sent.push(event),
      () => now,
    );
    throttle.report(d, -1, 65_536);
    now = 10;
    throttle.report(d, -1, 131_072);
    now = 20;
    throttle.report(d, -1, 150_000);
    throttle.flush();
    vi.runAllTimers();
    expect(sent).toEqual([
      { status: d, progress: -1, received: 65_536 },
      { status: d, progress: -1, received: 150_000 },
    ]);
  });
});
