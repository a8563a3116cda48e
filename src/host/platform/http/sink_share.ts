import { Turns } from './turns.js';
import { BatchPool } from './write_batches.js';

/**
 * The batch a sink gathers before it writes: whole 64 KiB steps, never whole MiB (see FileSink).
 * A fast body is stored in large batches, which keeps it fast; a sink that begins while more than
 * `largeBatchSinks` are open gathers small ones, so that what all of them hold stays about 13 MB.
 */
export const largeBatchBytes = 17 * 64 * 1024;
export const smallBatchBytes = 9 * 64 * 1024;
export const largeBatchSinks = 8;
/**
 * The writes and flushes in flight of every sink together: with one flush beside them, below the
 * thread pool's 4 threads, so that lookups and other file work still get one. One download alone
 * takes all of them; sixteen side by side take them in turn, instead of queueing 48 requests
 * before the pool, each holding a batch.
 */
export const writesInFlight = 2;
export const flushesInFlight = 1;
/** The read buffers copied between two scavenges. */
export const collectEveryBytes = 4 * 1024 * 1024;
/**
 * Every this many scavenges, a full collection instead, while more sinks are open than writes may
 * be in flight. A read buffer that waits in the streams while its download waits for a turn
 * outlives two scavenges and is moved to the old generation, where only a full collection frees
 * it: sixteen downloads side by side moved some 500 MB/s there, and V8 let 45 MB of them gather
 * before it collected on its own. One every 64 MiB copied held the host near 125 MB at sixteen
 * downloads (150–165 MB without). A download alone waits for no turn; full collections made it
 * some 15% slower.
 */
export const fullCollectionEvery = 16;

/** The collector as the sinks ask for it; tests count the calls. */
export type Collect = (kind: 'young' | 'full') => void;

/** A sink's part of the share: the pool its batches come from, and its end. */
export interface SinkMembership {
  readonly pool: BatchPool;
  /** The sink has ended; told once, later calls change nothing. */
  leave(): void;
}

interface PoolPart {
  readonly pool: BatchPool;
  /** The open sinks whose batches come from it. */
  users: number;
  /** What it keeps while no sink uses it. */
  readonly idleKeep: number;
}

/** What the file sinks of one process share: turns at the file pool, write buffers, collections. */
export class SinkShare {
  readonly writes = new Turns(writesInFlight);
  readonly flushes = new Turns(flushesInFlight);
  #open = 0;
  #sinceCollect = 0;
  #collections = 0;
  readonly #pools: [PoolPart, PoolPart] = [
    { pool: new BatchPool(largeBatchBytes, 0), users: 0, idleKeep: writesInFlight + 1 },
    { pool: new BatchPool(smallBatchBytes, 0), users: 0, idleKeep: 0 },
  ];

  constructor() {
    this.#fit();
  }

  /**
   * A sink begins. Its batches are large when at most `largeBatchSinks` are open with it, else
   * small, for its whole life: no buffer of one size is let go for one of the other meanwhile.
   */
  join(): SinkMembership {
    this.#open++;
    const part = this.#pools[this.#open <= largeBatchSinks ? 0 : 1];
    part.users++;
    this.#fit();
    let left = false;
    return {
      pool: part.pool,
      leave: () => {
        if (left) return;
        left = true;
        this.#open--;
        part.users--;
        this.#fit();
      },
    };
  }

  /** A batch whose write has ended goes back to the pool of its size. */
  give(batch: Buffer): void {
    for (const { pool } of this.#pools) {
      if (batch.buffer.byteLength === pool.size) pool.give(batch);
    }
  }

  /**
   * Counts the bytes a sink has copied out of read buffers, and asks `collect` for a scavenge once
   * `collectEveryBytes` have been copied by all sinks together since the last (every
   * `fullCollectionEvery`th time, beside many sinks, a full collection): the read buffers left
   * for the collector stay that few, however many downloads run. Counted by each sink on its own, sixteen starting
   * together copied 64 MiB before the first of them asked.
   */
  copied(bytes: number, collect: Collect): void {
    this.#sinceCollect += bytes;
    if (this.#sinceCollect < collectEveryBytes) return;
    this.#sinceCollect = 0;
    this.#collections = (this.#collections + 1) % fullCollectionEvery;
    collect(this.#collections === 0 && this.#open > writesInFlight ? 'full' : 'young');
  }

  /** Each pool keeps a buffer for each of its sinks and each write beside them. */
  #fit(): void {
    for (const part of this.#pools) {
      part.pool.keep = part.users > 0 ? part.users + writesInFlight + 1 : part.idleKeep;
      part.pool.trim();
    }
  }
}

/** The share of this process's sinks. */
export const sinkShare = new SinkShare();
