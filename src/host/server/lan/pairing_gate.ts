import { defaultAttemptDelays, type AttemptDelays, type PairingCodes } from './pairing_codes.js';

/** Attempts of one address waiting their turn at most; more are refused at once. */
export const waitingAttemptLimit = 4;
/** Addresses remembered at most; the one heard from longest ago and waiting for nothing goes. */
export const rememberedAddressLimit = 1024;

export type AttemptOutcome = 'paired' | 'refused' | 'busy';

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
  waiting: number;
  line: Promise<void>;
}

/**
 * Pairing attempts of one listener, each source address in its own line: a wrong code holds that
 * address's line for its delay, so that its guesses come no faster than the delays allow, however
 * many it sends at once, while a phone entering the right code from another address is answered at
 * once. Guesses from many addresses together are bounded by the code's own guess limit.
 */
export class PairingGate {
  private readonly addresses = new Map<string, AddressRecord>();

  constructor(
    private readonly codes: PairingCodes,
    private readonly delays: AttemptDelays = defaultAttemptDelays,
    private readonly now: () => number = () => performance.now(),
  ) {}

  attempt(source: string, presented: string): Promise<AttemptOutcome> {
    const record = this.recordOf(source);
    if (record === null || record.waiting >= waitingAttemptLimit) return Promise.resolve('busy');
    record.waiting += 1;
    const turn = record.line.then(async (): Promise<AttemptOutcome> => {
      if (this.codes.redeem(presented)) {
        record.failures = 0;
        return 'paired';
      }
      const failures = this.failuresOf(record);
      const delay = Math.min(this.delays.baseMs * 2 ** failures, this.delays.maxMs);
      record.failures = failures + 1;
      record.lastFailureAt = this.now();
      await new Promise((resolve) => setTimeout(resolve, delay));
      return 'refused';
    });
    record.line = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.finally(() => {
      record.waiting -= 1;
    });
  }

  /** Wrong codes of `record` still counted: one fewer for each quiet `decayMs`. */
  private failuresOf(record: AddressRecord): number {
    const quiet = Math.floor((this.now() - record.lastFailureAt) / this.delays.decayMs);
    return Math.max(0, record.failures - quiet);
  }

  /** The record of `source`, moved to the newest place; null when none can be kept for it. */
  private recordOf(source: string): AddressRecord | null {
    const known = this.addresses.get(source);
    if (known !== undefined) {
      this.addresses.delete(source);
      this.addresses.set(source, known);
      return known;
    }
    if (this.addresses.size >= rememberedAddressLimit) {
      const idle = [...this.addresses].find(([, record]) => record.waiting === 0);
      if (idle === undefined) return null;
      this.addresses.delete(idle[0]);
    }
    const record = { failures: 0, lastFailureAt: 0, waiting: 0, line: Promise.resolve() };
    this.addresses.set(source, record);
    return record;
  }
}
