import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

/** Letters and digits that cannot be taken for one another (no 0/O, 1/I/L). */
export const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const codeLength = 8;
/** How long a pairing code is good for. */
export const codeLifetimeMs = 10 * 60 * 1000;

export interface PairingCode {
  code: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** "abcd-efgh " as typed by hand is the code ABCDEFGH. */
export function normalizeCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * The one pairing code of this host: single-use, good for ten minutes. A used or expired code is
 * replaced by a fresh one the next time the computer's page or terminal shows it.
 */
export class PairingCodes {
  private current: PairingCode;
  private used = false;

  constructor(private readonly now: () => number = Date.now) {
    this.current = this.make();
  }

  /** The code to show: the current one while it is good, else a fresh one. */
  shown(): PairingCode {
    if (this.used || this.now() >= this.current.expiresAt) return this.renew();
    return this.current;
  }

  /** A fresh code; the former one stops working at once. */
  renew(): PairingCode {
    this.current = this.make();
    this.used = false;
    return this.current;
  }

  /** Whether `presented` is the current code, good and unused; a match uses it up. */
  redeem(presented: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text).digest();
    const matches = timingSafeEqual(digest(normalizeCode(presented)), digest(this.current.code));
    if (!matches || this.used || this.now() >= this.current.expiresAt) return false;
    this.used = true;
    return true;
  }

  private make(): PairingCode {
    let code = '';
    for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
    return { code, expiresAt: this.now() + codeLifetimeMs };
  }
}

/** Wrong codes in a row make the next answer wait: base, 2×, 4× … up to the longest wait. */
export interface AttemptDelays {
  baseMs: number;
  maxMs: number;
}

export const defaultAttemptDelays: AttemptDelays = { baseMs: 1000, maxMs: 30_000 };

/** Attempts waiting their turn at most; more are refused at once, so a flood holds no memory. */
export const waitingAttemptLimit = 8;

export type AttemptOutcome = 'paired' | 'refused' | 'busy';

/**
 * Pairing attempts of one listener, taken one at a time: a wrong code holds the line for its
 * delay, so that guesses come no faster than the delays allow, however many are sent at once.
 */
export class PairingGate {
  private failures = 0;
  private waiting = 0;
  private line: Promise<void> = Promise.resolve();

  constructor(
    private readonly codes: PairingCodes,
    private readonly delays: AttemptDelays = defaultAttemptDelays,
  ) {}

  attempt(presented: string): Promise<AttemptOutcome> {
    if (this.waiting >= waitingAttemptLimit) return Promise.resolve('busy');
    this.waiting += 1;
    const turn = this.line.then(async (): Promise<AttemptOutcome> => {
      if (this.codes.redeem(presented)) {
        this.failures = 0;
        return 'paired';
      }
      const delay = Math.min(this.delays.baseMs * 2 ** this.failures, this.delays.maxMs);
      this.failures += 1;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return 'refused';
    });
    this.line = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.finally(() => {
      this.waiting -= 1;
    });
  }
}
