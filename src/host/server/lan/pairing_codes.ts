import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

/** Letters and digits that cannot be taken for one another (no 0/O, 1/I/L). */
export const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const codeLength = 8;
/** How long a pairing code is good for. */
export const codeLifetimeMs = 10 * 60 * 1000;
/**
 * Wrong codes, from all addresses together, after which the code is retired and a new one shown:
 * guesses from many addresses then have one chance in billions against each code.
 */
export const codeGuessLimit = 100;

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
 * The one pairing code of this host: single-use, good for ten minutes, and retired after
 * `codeGuessLimit` wrong codes. A used or expired code is replaced by a fresh one the next time
 * the computer's page or terminal shows it.
 */
export class PairingCodes {
  private current: PairingCode;
  private used = false;
  private wrongGuesses = 0;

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
    this.wrongGuesses = 0;
    return this.current;
  }

  /** Whether `presented` is the current code, good and unused; a match uses it up. */
  redeem(presented: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text).digest();
    const matches = timingSafeEqual(digest(normalizeCode(presented)), digest(this.current.code));
    if (!matches && ++this.wrongGuesses >= codeGuessLimit) this.renew();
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

/**
 * Wrong codes from one address make its next answer wait: base, 2×, 4× … up to the longest wait.
 * Each quiet `decayMs` since its last wrong code takes one of them off again.
 */
export interface AttemptDelays {
  baseMs: number;
  maxMs: number;
  decayMs: number;
}

export const defaultAttemptDelays: AttemptDelays = {
  baseMs: 1000,
  maxMs: 30_000,
  decayMs: 60_000,
};
