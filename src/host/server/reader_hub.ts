/** How many pages may read the host's events, and how much may wait for them. */
export interface ReaderLimits {
  /** Readers at once on one listener. */
  perListener: number;
  /** Readers at once of one paired device. */
  perDevice: number;
  /** Bytes waiting for one reader; past it that reader is dropped. */
  readerBacklog: number;
  /** Bytes waiting for all readers together; past it the readers furthest behind are dropped. */
  totalBacklog: number;
}

export const readerLimits: ReaderLimits = {
  perListener: 32,
  perDevice: 4,
  readerBacklog: 1024 * 1024,
  totalBacklog: 8 * 1024 * 1024,
};

/** Who reads: the listener it came through and, on the network listener, the paired device. */
export interface ReaderPlace {
  listener: string;
  device: string | null;
}

/** One open page's stream, which takes the events `format` gives it a text for. */
export interface HubReader<E> extends ReaderPlace {
  /** The text of `event` on this stream; null for an event it does not carry. */
  format(event: E): string | null;
  /** Sends one event's text; settles once the stream has taken it. */
  deliver(data: string): Promise<void>;
  /** Ends the stream: the page fell too far behind. */
  drop(): void;
}

export type Subscription =
  { ok: true; unsubscribe: () => void } | { ok: false; full: 'listener' | 'device' };

interface Entry<E> {
  reader: HubReader<E>;
  backlog: number;
  dropped: boolean;
}

/**
 * The host's events, handed to every page listening at that moment, in order. The readers and
 * what waits for them are bounded, so that pages that never read cannot fill the memory: a reader
 * too far behind, or the one furthest behind when all together hold too much, is dropped (an
 * EventSource or the page's reader connects again by itself).
 */
export class ReaderHub<E> {
  private readonly entries = new Set<Entry<E>>();
  private total = 0;

  constructor(private readonly limits: ReaderLimits = readerLimits) {}

  /** Starts delivering to `reader`, unless its listener or its device has all the readers it may. */
  subscribe(reader: HubReader<E>): Subscription {
    let onListener = 0;
    let ofDevice = 0;
    for (const { reader: other } of this.entries) {
      if (other.listener !== reader.listener) continue;
      onListener += 1;
      if (reader.device !== null && other.device === reader.device) ofDevice += 1;
    }
    if (onListener >= this.limits.perListener) return { ok: false, full: 'listener' };
    if (ofDevice >= this.limits.perDevice) return { ok: false, full: 'device' };
    const entry: Entry<E> = { reader, backlog: 0, dropped: false };
    this.entries.add(entry);
    return { ok: true, unsubscribe: () => this.remove(entry) };
  }

  publish(event: E): void {
    for (const entry of [...this.entries]) {
      const data = entry.reader.format(event);
      if (data === null) continue;
      const size = Buffer.byteLength(data);
      if (entry.backlog + size > this.limits.readerBacklog) {
        this.drop(entry);
        continue;
      }
      entry.backlog += size;
      this.total += size;
      const settled = () => {
        if (entry.dropped) return;
        entry.backlog -= size;
        this.total -= size;
      };
      entry.reader.deliver(data).then(settled, settled);
    }
    while (this.total > this.limits.totalBacklog) {
      let furthest: Entry<E> | null = null;
      for (const entry of this.entries) {
        if (furthest === null || entry.backlog > furthest.backlog) furthest = entry;
      }
      if (furthest === null) break;
      this.drop(furthest);
    }
  }

  /** The bytes waiting for all readers together. */
  backlog(): number {
    return this.total;
  }

  private drop(entry: Entry<E>): void {
    this.remove(entry);
    entry.reader.drop();
  }

  private remove(entry: Entry<E>): void {
    if (entry.dropped) return;
    entry.dropped = true;
    this.entries.delete(entry);
    this.total -= entry.backlog;
    entry.backlog = 0;
  }
}
