import { describe, expect, it } from 'vitest';
import { SpeedMeter } from './speed_meter.js';

/** A meter on its own clock, fed `reports` of [milliseconds, bytes received]; its last answer. */
function measure(reports: readonly (readonly [number, number])[]) {
  let now = 0;
  const meter = new SpeedMeter(() => now);
  let speed = 0;
  for (const [at, received] of reports) {
    now = at;
    speed = meter.report(received);
  }
  return { speed, kept: meter.keptSamples };
}

/** A report every millisecond from `fromMs` to `toMs`, at `bytesPerMs` from `startBytes`. */
function steady(fromMs: number, toMs: number, bytesPerMs: number, startBytes = 0) {
  return Array.from(
    { length: toMs - fromMs + 1 },
    (_, step) => [fromMs + step, startBytes + step * bytesPerMs] as const,
  );
}

describe('SpeedMeter', () => {
  it.each([
    ['a steady transfer', steady(0, 10_000, 1000), 1_000_000],
    [
      'a stall longer than the window',
      [...steady(0, 1000, 3000), ...steady(1001, 6000, 0, 3_000_000)],
      0,
    ],
    ['a try that starts over', [...steady(0, 500, 4000), ...steady(501, 2500, 500)], 500_000],
  ])('measures %s over its last seconds', (_, reports, bytesPerSecond) => {
    expect(measure(reports).speed).toBeCloseTo(bytesPerSecond, 6);
  });

  it('keeps about one report a tenth of a second, however often it is told', () => {
    expect(measure(steady(0, 10_000, 64 * 1024)).kept).toBeLessThanOrEqual(33);
  });
});
