export interface Timer {
  cancel(): void;
}

/** Local time and timers, injected so that the timing rules can be tested. */
export interface Clock {
  now(): Date;
  periodic(periodMs: number, tick: () => void): Timer;
  /** Runs `run` once, after `delayMs`, unless cancelled first. */
  later(delayMs: number, run: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => new Date(),
  periodic(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  later(delayMs, run) {
    const id = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};
