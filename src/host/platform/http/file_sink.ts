import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { collectGarbage } from '../engine_memory.js';
import { sinkShare, type Collect, type SinkMembership, type SinkShare } from './sink_share.js';
import { WriteBatches } from './write_batches.js';

/**
 * Received chunks are gathered into writes. A write goes out once `flushEveryBytes` are gathered
 * over at least `quickBatchMs` (a body slower than about 25 MiB/s), else once a batch (1.06 MiB,
 * or 0.56 MiB beside many other downloads: see `SinkShare`) is: a fast body is stored in fewer,
 * larger writes, which keeps it fast (writes of 256 KiB halve the speed of a body that arrives at
 * 2 GiB/s). The size is whole 64 KiB steps, but not whole MiB: writes of 1 MiB fell at whole MiB
 * of the file, where the kernel gives the page cache large folios; once earlier downloads had
 * left memory fragmented, allocating them took some 2 s of system time per 512 MiB (in page
 * allocation and in waiting on the file's lock), and the download took twice as long.
 */
const quickBatchMs = 10;
/** A flush begins once this many bytes are stored since the last one began… */
const flushEveryBytes = 256 * 1024;
/** …or this long after it, when a slow body has gathered less (its batch is written then). */
const flushEveryMs = 1000;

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
  /** Frees the read buffers copied meanwhile (see `SinkShare.copied`); tests count the calls. */
  collect?: Collect;
  /** The turns, buffers and collections shared with other sinks: the process's by default. */
  share?: SinkShare;
}

/** A batch waiting for its turn to be written, at its place in the file. */
interface QueuedBatch {
  batch: Buffer;
  position: number;
}

/** A chunk not yet all copied: it goes on once its full batch has gone to be written. */
interface HeldChunk {
  chunk: Buffer;
  from: number;
  callback: (error?: Error | null) => void;
}

/**
 * Writes what arrives into the file in batches, two at once, each at its own offset: one write
 * at a time spends most of the transfer waiting for the write's round trip to the thread pool. Reports the bytes received with every chunk. The file is flushed (fdatasync) while the
 * body arrives, after every write of 256 KiB or more and at least every second: a kill then loses
 * little of a part file that a later run goes on from, and the flush before the file takes its
 * final name has little left to do.
 *
 * The two writes and the flush are turns shared with every other sink of the process (see
 * `SinkShare`), taken in the order asked for. A chunk is copied into the batch at once, and the
 * next one is taken at once, unless a full batch waits for its turn to be written: then the rest
 * of the chunk waits too, and the body stops being read. So a sink holds one batch waiting and
 * one it gathers, however many sinks run.
 */
export class FileSink extends Writable {
  /** The first failure of the file system or of the progress callback, reported as it is. */
  writeError: Error | null = null;
  private readonly _share: SinkShare;
  private readonly _membership: SinkMembership;
  private readonly _batches: WriteBatches;
  private _batchStartedAt = 0;
  private _position = 0;
  private _received = 0;
  private _running = 0;
  private _stored = 0;
  private _flushedAt = 0;
  private _flushStartedAt: number;
  private _flushing = false;
  private readonly _queued: QueuedBatch[] = [];
  private _asking = false;
  private _held: HeldChunk | null = null;
  private _ticked: Promise<void> | null = null;
  private readonly _waiting = new Set<() => void>();
  private readonly _clock: SinkClock;
  private _stopTicks: (() => void) | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _onProgress: (received: number, total: number) => void,
    private readonly _total: number,
    options: FileSinkOptions = {},
  ) {
    // A chunk is taken at once or waits alone: nothing more need gather before the sink.
    super({ highWaterMark: 64 * 1024 });
    const share = (this._share = options.share ?? sinkShare);
    this._membership = share.join();
    const collect = options.collect ?? collectGarbage;
    this._batches = new WriteBatches(this._membership.pool, (bytes) =>
      share.copied(bytes, collect),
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
    this._received += chunk.length;
    try {
      this._onProgress(this._received, this._total);
    } catch (error) {
      this.writeError ??= asError(error);
    }
    this._take({ chunk, from: 0, callback });
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._stopTicks?.();
    this._queueRest();
    this._whenIdle(() => {
      this._membership.leave();
      callback(this.writeError);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._stopTicks?.();
    this._membership.leave();
    callback(error);
  }

  /**
   * After a broken transfer: stores what is still gathered and waits for every write, so that the
   * file holds all the bytes received (a later transfer goes on from there).
   */
  settle(): Promise<void> {
    this._stopTicks?.();
    this._queueRest();
    return new Promise((resolve) => this._whenIdle(resolve));
  }

  /** Copies the chunk on into batches, as far as no full batch waits for its turn. */
  private _take(held: HeldChunk): void {
    let { from } = held;
    const { chunk } = held;
    while (from < chunk.length && this.writeError === null) {
      if (this._queued.length > 0) {
        this._held = { ...held, from };
        return;
      }
      from = this._batches.fill(chunk, from);
      const full = this._batches.takeFull();
      if (full !== null) this._queue(full);
    }
    const slow = this._clock.now() - this._batchStartedAt >= quickBatchMs;
    if (this._batches.gathered >= flushEveryBytes && slow) this._queueRest();
    held.callback(this.writeError);
  }

  /**
   * The clock's tick: once `flushEveryMs` have passed since the last flush began, what is gathered
   * is written and what is stored is flushed. Answers when that is done.
   */
  private _tick(): Promise<void> {
    if (this._clock.now() - this._flushStartedAt < flushEveryMs) return Promise.resolve();
    if (this._batches.gathered > 0) this._queueRest();
    else this._flushIfDue();
    // Ticks that come while one waits wait with it.
    return (this._ticked ??= new Promise<void>((resolve) =>
      this._whenIdle(() => {
        this._ticked = null;
        resolve();
      }),
    ));
  }

  /** Calls `done` once nothing is written, flushed or waiting (or a write has failed). */
  private _whenIdle(done: () => void): void {
    const idle = () =>
      this.writeError !== null ||
      (this._running === 0 && this._queued.length === 0 && !this._flushing && this._held === null);
    if (idle()) {
      done();
      return;
    }
    const check = () => {
      if (!idle()) return;
      this._waiting.delete(check);
      done();
    };
    this._waiting.add(check);
  }

  /** Writes what is gathered, however little, once its turn comes. */
  private _queueRest(): void {
    const rest = this._batches.takeRest();
    if (rest !== null) this._queue(rest);
  }

  private _queue(batch: Buffer): void {
    this._queued.push({ batch, position: this._position });
    this._position += batch.length;
    this._askTurn();
  }

  /** Asks for one turn at a time: sinks side by side then take turns in the order they asked. */
  private _askTurn(): void {
    if (this._asking || this._queued.length === 0) return;
    this._asking = true;
    this._share.writes.take(() => {
      this._asking = false;
      const next = this._queued.shift();
      if (next === undefined) {
        this._share.writes.give();
        return;
      }
      this._running++;
      void this._store(next);
      this._askTurn();
      const held = this._held;
      if (held !== null && this._queued.length === 0) {
        this._held = null;
        this._take(held);
      }
    });
  }

  private async _store({ batch, position }: QueuedBatch): Promise<void> {
    const size = batch.length;
    try {
      // After a failure the batches still queued only give their turns and buffers back.
      if (this.writeError !== null) return;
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
      this._share.give(batch);
      this._share.writes.give();
      this._running--;
      this._wake();
    }
  }

  /**
   * Flushes what is stored once `flushEveryBytes` are stored or `flushEveryMs` have passed since
   * the last flush began. It runs beside the writes, one flush of the sink at a time, in its turn
   * among the sinks', and one more follows when the last left enough behind.
   */
  private _flushIfDue(): void {
    if (this._flushing || !this._flushDue()) return;
    this._flushing = true;
    this._share.flushes.take(() => void this._flush());
  }

  private _flushDue(): boolean {
    return (
      this.writeError === null &&
      this._stored > this._flushedAt &&
      (this._stored - this._flushedAt >= flushEveryBytes ||
        this._clock.now() - this._flushStartedAt >= flushEveryMs)
    );
  }

  private async _flush(): Promise<void> {
    try {
      this._flushedAt = this._stored;
      this._flushStartedAt = this._clock.now();
      await this._file.datasync();
    } catch (error) {
      this.writeError ??= asError(error);
    } finally {
      this._share.flushes.give();
      this._flushing = false;
      this._flushIfDue();
      this._wake();
    }
  }

  /** Lets whoever waits for the sink (its end, a settle, a tick) go on once they may. */
  private _wake(): void {
    for (const check of [...this._waiting]) check();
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
