/**
 * A fixed number of turns at some work, shared by everyone who asks, given in the order they
 * were asked for.
 */
export class Turns {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly size: number) {
    this.#free = size;
  }

  /** Calls `start` once a turn is the caller's: at once when one is free. `start` never fails. */
  take(start: () => void): void {
    if (this.#free > 0) {
      this.#free--;
      start();
    } else {
      this.#waiting.push(start);
    }
  }

  /** Hands a turn that was taken back: to the first one waiting, if any. */
  give(): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#free++;
    else next();
  }
}
