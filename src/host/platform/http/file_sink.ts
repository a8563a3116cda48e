import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { collectYoungGeneration } from '../engine_memory.js';
import { BatchPool, WriteBatches } from './write_batches.js';

/**
 * Received chunks are gathered into writes, at most `writesInFlight` at a time. A write goes out
 * once `flushEveryBytes` are gathered over at least `quickBatchMs` (a body slower than about
 * 25 MiB/s), else once `writeBatchBytes` are: a fast body is stored in fewer, larger writes, which
 * keeps it fast (writes of 256 KiB halve the speed of a body that arrives at 2 GiB/s). The size is
 * whole 64 KiB steps, but not whole MiB: writes of 1 MiB fell at whole MiB of the file, where the
 * kernel gives the page cache large folios; once earlier downloads had left memory fragmented,
 * allocating them took some 2 s of system time per 512 MiB (in page allocation and in waiting on
 * the file's lock), and the download took twice as long.
 */
const writeBatchBytes = 17 * 64 * 1024;
const quickBatchMs = 10;
/** The read buffers copied since the last scavenge: what a fast download leaves to free. */
const collectEveryBytes = 4 * 1024 * 1024;
/**
 * With the one flush that may run beside them, below the thread pool's 4 threads, so that lookups
 * and other file work still get one.
 */
const writesInFlight = 2;
/** A flush begins once this many bytes are stored since the last one began… */
const flushEveryBytes = 256 * 1024;
/** …or this long after it, when a slow body has gathered less (its batch is written then). */
const flushEveryMs = 1000;
/** Enough kept for one download's writes in flight and the batch it gathers. */
const batchPool = new BatchPool(writeBatchBytes, writesInFlight + 1);

/** The time and the repeating timer of a sink; tests hand in one they move themselves. */
export interface SinkClock {
  now(): number;
  /** Calls `tick` every `ms` until the answer is called; `tick` never fails. */
  every(ms: number, tick: () => Promise<void>): () => void;
}

const systemClock: SinkClock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(() => void tick(), ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface FileSinkOptions {
  /** Where the body goes in the file: after the bytes an earlier transfer kept. */
  start?: number;
  clock?: SinkClock;
  /** Frees the read buffers copied meanwhile (a scavenge); tests count the calls. */
  collect?: () => void;
}

/**
 * Writes what arrives into the file in batches, several at once, each at its own offset: one
 * write at a time spends most of the transfer waiting for the write's round trip to the thread
 * pool. Reports the bytes received with every chunk. The file is flushed (fdatasync) while the
 * body arrives, after every write of 256 KiB or more and at least every second: a kill then loses
 * little of a part file that a later run goes on from, and the flush before the file takes its
 * final name has little left to do.
 */
export class FileSink extends Writable {
  /** The first failure of the file system or of the progress callback, reported as it is. */
  writeError: Error | null = null;
  private readonly _batches: WriteBatches;
  private _batchStartedAt = 0;
  private _position = 0;
  private _received = 0;
  private _running = 0;
  private _stored = 0;
  private _flushedAt = 0;
  private _flushStartedAt: number;
  private _flushing = false;
  /** The flushes running now, one after another; settled when none runs. */
  private _flushes: Promise<void> = Promise.resolve();
  private _waiting: { ready: () => boolean; callback: (error?: Error | null) => void } | null =
    null;
  private readonly _clock: SinkClock;
  private _stopTicks: (() => void) | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _onProgress: (received: number, total: number) => void,
    private readonly _total: number,
    options: FileSinkOptions = {},
  ) {
    super({ highWaterMark: writeBatchBytes });
    this._batches = new WriteBatches(
      batchPool,
      options.collect ?? collectYoungGeneration,
      collectEveryBytes,
    );
    const start = options.start ?? 0;
    this._position = start;
    this._received = start;
    this._stored = start;
    this._flushedAt = start;
    this._clock = options.clock ?? systemClock;
    this._flushStartedAt = this._clock.now();
  }

  /** The bytes in the file so far: those kept from before and those received. */
  get received(): number {
    return this._received;
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this._stopTicks ??= this._clock.every(flushEveryMs, () => this._tick());
    const now = this._clock.now();
    if (this._batches.gathered === 0) this._batchStartedAt = now;
    this._batches.append(chunk, (batch) => void this._flushBatch(batch));
    this._received += chunk.length;
    try {
      this._onProgress(this._received, this._total);
    } catch (error) {
      this.writeError ??= asError(error);
    }
    const slow = now - this._batchStartedAt >= quickBatchMs;
    if (this._batches.gathered >= flushEveryBytes && slow) void this._flushRest();
    this._wait(() => this._running < writesInFlight, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._stopTicks?.();
    void this._flushRest();
    this._wait(() => this._running === 0 && !this._flushing, callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._stopTicks?.();
    callback(error);
  }

  /**
   * The clock's tick: once `flushEveryMs` have passed since the last flush began, what is gathered
   * is written and what is stored is flushed. Answers when that is done.
   */
  private async _tick(): Promise<void> {
    if (this._clock.now() - this._flushStartedAt < flushEveryMs) return;
    if (this._batches.gathered > 0) await this._flushRest();
    else this._flushIfDue();
    await this._flushes;
  }

  /**
   * After a broken transfer: stores what is still gathered and waits for every write, so that the
   * file holds all the bytes received (a later transfer goes on from there).
   */
  settle(): Promise<void> {
    this._stopTicks?.();
    void this._flushRest();
    return new Promise((resolve) =>
      this._wait(
        () => this._running === 0 && !this._flushing,
        () => resolve(),
      ),
    );
  }

  private _wait(ready: () => boolean, callback: (error?: Error | null) => void): void {
    if (this.writeError !== null || ready()) callback(this.writeError);
    else this._waiting = { ready, callback };
  }

  /** Writes what is gathered, however little; answers when it is stored. */
  private async _flushRest(): Promise<void> {
    const rest = this._batches.takeRest();
    if (rest !== null) await this._flushBatch(rest);
  }

  private _flushBatch(batch: Buffer): Promise<void> {
    const position = this._position;
    this._position += batch.length;
    this._running++;
    return this._store(batch, position);
  }

  private async _store(batch: Buffer, position: number): Promise<void> {
    const size = batch.length;
    try {
      // A short write (a nearly full disk) goes on with the rest, which then fails with the cause.
      for (let rest = [batch], at = position, left = size; left > 0;) {
        const { bytesWritten } = await this._file.writev(rest, at);
        if (bytesWritten === 0) throw new Error(`Nothing written at byte ${at}`);
        rest = unwritten(rest, bytesWritten);
        at += bytesWritten;
        left -= bytesWritten;
      }
      this._stored += size;
      this._flushIfDue();
    } catch (error) {
      this.writeError ??= asError(error);
    } finally {
      // Written or failed, its bytes are no longer wanted: the buffer serves the next batch.
      batchPool.give(batch);
      this._running--;
      this._wake();
    }
  }

  /**
   * Flushes what is stored once `flushEveryBytes` are stored or `flushEveryMs` have passed since
   * the last flush began. It runs beside the writes, one flush at a time, and one more follows
   * when the last left enough behind.
   */
  private _flushIfDue(): void {
    if (this._flushing) return;
    this._flushing = true;
    this._flushes = this._flushWhileDue().finally(() => {
      this._flushing = false;
      this._wake();
    });
  }

  private async _flushWhileDue(): Promise<void> {
    while (this.writeError === null && this._stored > this._flushedAt) {
      const now = this._clock.now();
      const due =
        this._stored - this._flushedAt >= flushEveryBytes ||
        now - this._flushStartedAt >= flushEveryMs;
      if (!due) return;
      this._flushedAt = this._stored;
      this._flushStartedAt = now;
      try {
        await this._file.datasync();
      } catch (error) {
        this.writeError ??= asError(error);
      }
    }
  }

  /** Lets a waiting write (or the end) go on once it may. */
  private _wake(): void {
    const waiting = this._waiting;
    if (waiting !== null && (this.writeError !== null || waiting.ready())) {
      this._waiting = null;
      waiting.callback(this.writeError);
    }
  }
}

/** What is left of `buffers` once their first `written` bytes are stored. */
function unwritten(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let first = 0;
  while (first < buffers.length && skip >= (buffers[first]?.length ?? 0)) {
    skip -= buffers[first]?.length ?? 0;
    first++;
  }
  const rest = buffers.slice(first);
  if (skip > 0 && rest[0] !== undefined) rest[0] = rest[0].subarray(skip);
  return rest;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
