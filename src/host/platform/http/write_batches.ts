/**
 * Buffers of one size for batches of writes, kept for use again once written: a download then
 * makes no new ones, and the ones of a download that ended are not left for a full collection.
 * At most `keep` wait here; more in use at once (downloads side by side) are let go when written.
 */
export class BatchPool {
  readonly #free: Buffer[] = [];

  constructor(
    readonly size: number,
    private readonly keep: number,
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
}

/**
 * Gathers the bytes of one body into the pool's buffers.
 *
 * A chunk of a body is a view of the socket's read buffer. Kept until its batch is written, that
 * buffer lives through a scavenge or two, is moved to the old generation and is freed only by a
 * full collection: during a fast download tens of MB of them waited there. Copied at once, every
 * read buffer is garbage as soon as its bytes are here, and a scavenge every `collectEvery` bytes
 * frees them (V8 would wait for a MiB of other allocations, some 30 MiB of body).
 */
export class WriteBatches {
  #current: Buffer | null = null;
  #used = 0;
  #sinceCollect = 0;

  constructor(
    private readonly pool: BatchPool,
    private readonly collect: () => void,
    private readonly collectEvery: number,
  ) {}

  /** Copies `chunk` in; every buffer it fills is handed to `full`, to be written. */
  append(chunk: Uint8Array, full: (batch: Buffer) => void): void {
    const size = this.pool.size;
    for (let at = 0; at < chunk.length;) {
      const current = (this.#current ??= this.pool.take());
      const copied = Math.min(size - this.#used, chunk.length - at);
      current.set(chunk.subarray(at, at + copied), this.#used);
      this.#used += copied;
      at += copied;
      if (this.#used === size) {
        this.#current = null;
        this.#used = 0;
        full(current);
      }
    }
    this.#sinceCollect += chunk.length;
    if (this.#sinceCollect >= this.collectEvery) {
      this.#sinceCollect = 0;
      this.collect();
    }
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
