export interface Timer {
  cancel(): void;
}

/** Local time and a periodic timer, injected so that the timing rules can be tested. */
export interface Clock {
  now(): Date;
  periodic(periodMs: number, tick: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => new Date(),
  periodic(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
