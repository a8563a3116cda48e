import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { collectYoungGeneration } from '../engine_memory.js';
import { BatchPool, WriteBatches } from './write_batches.js';

/**
 * Received chunks are gathered into writes of this size, at most `writesInFlight` at a time:
 * whole 64 KiB steps, but not whole MiB. Writes of 1 MiB fell at whole MiB of the file, where the
 * kernel gives the page cache large folios; once earlier downloads had left memory fragmented,
 * allocating them took some 2 s of system time per 512 MiB (in page allocation and in waiting on
 * the file's lock), and the download took twice as long.
 */
const writeBatchBytes = 17 * 64 * 1024;
/** The read buffers copied since the last scavenge: what a fast download leaves to free. */
const collectEveryBytes = 4 * 1024 * 1024;
/** Below the thread pool's 4 threads, so that lookups and other file work still get one. */
const writesInFlight = 3;
/** Enough kept for one download's writes in flight and the batch it gathers. */
const batchPool = new BatchPool(writeBatchBytes, writesInFlight + 1);
/**
 * After this many bytes are stored the file is flushed while the body still arrives: the disk
 * works alongside the network, so the flush that comes before the file takes its final name (which
 * is what makes it durable) has little left to do.
 */
const flushEveryBytes = 32 * 1024 * 1024;

/**
 * Writes what arrives into the file in batches of `writeBatchBytes`, several at once, each at its
 * own offset: one write at a time spends most of the transfer waiting for the write's round trip
 * to the thread pool. Reports the bytes received with every chunk.
 */
export class FileSink extends Writable {
  /** The first failure of the file system or of the progress callback, reported as it is. */
  writeError: Error | null = null;
  private readonly _batches: WriteBatches;
  private _position = 0;
  private _received = 0;
  private _running = 0;
  private _stored = 0;
  private _flushedAt = 0;
  private _flushing = false;
  private _waiting: { ready: () => boolean; callback: (error?: Error | null) => void } | null =
    null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _onProgress: (received: number, total: number) => void,
    private readonly _total: number,
    /** Where the body goes in the file: after the bytes an earlier transfer kept. */
    start = 0,
    collect: () => void = collectYoungGeneration,
  ) {
    super({ highWaterMark: writeBatchBytes });
    this._batches = new WriteBatches(batchPool, collect, collectEveryBytes);
    this._position = start;
    this._received = start;
    this._stored = start;
    this._flushedAt = start;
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
    this._batches.append(chunk, (batch) => this._flushBatch(batch));
    this._received += chunk.length;
    try {
      this._onProgress(this._received, this._total);
    } catch (error) {
      this.writeError ??= asError(error);
    }
    this._wait(() => this._running < writesInFlight, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._flushRest();
    this._wait(() => this._running === 0, callback);
  }

  /**
   * After a broken transfer: stores what is still gathered and waits for every write, so that the
   * file holds all the bytes received (a later transfer goes on from there).
   */
  settle(): Promise<void> {
    this._flushRest();
    return new Promise((resolve) =>
      this._wait(
        () => this._running === 0,
        () => resolve(),
      ),
    );
  }

  private _wait(ready: () => boolean, callback: (error?: Error | null) => void): void {
    if (this.writeError !== null || ready()) callback(this.writeError);
    else this._waiting = { ready, callback };
  }

  private _flushRest(): void {
    const rest = this._batches.takeRest();
    if (rest !== null) this._flushBatch(rest);
  }

  private _flushBatch(batch: Buffer): void {
    const position = this._position;
    this._position += batch.length;
    this._running++;
    void this._store(batch, position);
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
      if (!this._flushing && this._stored - this._flushedAt >= flushEveryBytes) {
        this._flushing = true;
        this._flushedAt = this._stored;
        // The flush keeps this write's place among those in flight while it runs.
        await this._file.datasync().finally(() => (this._flushing = false));
      }
    } catch (error) {
      this.writeError ??= asError(error);
    } finally {
      batchPool.give(batch);
      this._running--;
      const waiting = this._waiting;
      if (waiting !== null && (this.writeError !== null || waiting.ready())) {
        this._waiting = null;
        waiting.callback(this.writeError);
      }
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
