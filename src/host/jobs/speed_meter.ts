/** The speed is taken over the last few seconds, so a stall shows soon and a burst does not last. */
const windowMs = 3000;
/**
 * A report this close to the sample before the newest takes the newest's place: a fast download
 * reports every 64 KiB, tens of thousands of times a second, and a meter kept with its ended job
 * held every one of them.
 */
const sampleSpacingMs = windowMs / 30;

/** Bytes per second of a transfer from its recent reports, and the seconds left at that speed. */
export class SpeedMeter {
  private readonly _samples: { at: number; received: number }[] = [];

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Takes a report; answers the speed now. */
  report(received: number): number {
    const at = this._now();
    const samples = this._samples;
    // A try that starts over from byte 0 makes a new transfer.
    if (samples.length > 0 && received < (samples[samples.length - 1]?.received ?? 0)) {
      samples.length = 0;
    }
    const newest = samples[samples.length - 1];
    const before = samples[samples.length - 2];
    if (newest !== undefined && before !== undefined && at - before.at < sampleSpacingMs) {
      newest.at = at;
      newest.received = received;
    } else {
      samples.push({ at, received });
    }
    while (samples.length > 2 && at - (samples[1]?.at ?? at) >= windowMs) samples.shift();
    const first = samples[0];
    if (first === undefined || at - first.at <= 0) return 0;
    return ((received - first.received) * 1000) / (at - first.at);
  }

  /** How many reports it keeps: about one for each tenth of a second of its window. */
  get keptSamples(): number {
    return this._samples.length;
  }

  static secondsLeft(
    received: number,
    total: number | null,
    bytesPerSecond: number,
  ): number | null {
    if (total === null || bytesPerSecond <= 0) return null;
    return Math.max(0, (total - received) / bytesPerSecond);
  }
}
