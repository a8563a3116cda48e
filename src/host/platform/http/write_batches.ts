/**
 * Buffers of one size for batches of writes, kept for use again once written: a download then
 * makes no new ones, and the ones of a download that ended are not left for a full collection.
 * At most `keep` wait here; more in use at once (downloads side by side) are let go when written.
 */
export class BatchPool {
  readonly #free: Buffer[] = [];

  constructor(
    readonly size: number,
    public keep: number,
  ) {}

  take(): Buffer {
    return this.#free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  /** A batch (or a part of one) whose write has ended: its whole buffer is used again. */
  give(batch: Buffer): void {
    if (batch.buffer.byteLength === this.size && this.#free.length < this.keep) {
      this.#free.push(Buffer.from(batch.buffer, 0, this.size));
    }
  }

  /** Lets go of the buffers waiting beyond `keep`. */
  trim(): void {
    this.#free.length = Math.min(this.#free.length, this.keep);
  }
}

/**
 * Gathers the bytes of one body into the pool's buffers.
 *
 * A chunk of a body is a view of the socket's read buffer. Kept until its batch is written, that
 * buffer lives through a scavenge or two, is moved to the old generation and is freed only by a
 * full collection: during a fast download tens of MB of them waited there. Copied at once, every
 * read buffer is garbage as soon as its bytes are here, and the collections asked for as bytes
 * are copied (see `SinkShare.copied`) free them: V8 would wait for a MiB of other allocations,
 * some 30 MiB of body.
 */
export class WriteBatches {
  #current: Buffer | null = null;
  #used = 0;

  /**
   * `pool` gives the buffer of each new batch (its size may change from one batch to the next);
   * `copied` hears the size of each chunk once it is all copied, its read buffer garbage.
   */
  constructor(
    private readonly pool: { take(): Buffer },
    private readonly copied: (bytes: number) => void,
  ) {}

  /**
   * Copies what fits of `chunk`, from `from`, into the batch being gathered; answers where it
   * stopped: at the chunk's end, or where the batch filled (`takeFull` then hands it out).
   */
  fill(chunk: Uint8Array, from = 0): number {
    if (from >= chunk.length) return from;
    const current = (this.#current ??= this.pool.take());
    const copied = Math.min(current.length - this.#used, chunk.length - from);
    current.set(chunk.subarray(from, from + copied), this.#used);
    this.#used += copied;
    const end = from + copied;
    if (end === chunk.length) this.copied(chunk.length);
    return end;
  }

  /** The batch once it is full, to be written; null while it is not. */
  takeFull(): Buffer | null {
    const current = this.#current;
    if (current === null || this.#used < current.length) return null;
    this.#current = null;
    this.#used = 0;
    return current;
  }

  /** The bytes gathered and not handed out yet. */
  get gathered(): number {
    return this.#used;
  }

  /** The bytes gathered but not handed out yet, as one last batch; null when there are none. */
  takeRest(): Buffer | null {
    const current = this.#current;
    if (current === null) return null;
    const rest = current.subarray(0, this.#used);
    this.#current = null;
    this.#used = 0;
    return rest;
  }
}
