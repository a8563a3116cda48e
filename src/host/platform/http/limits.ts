import { statfs } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import { HttpClientError } from '../../../core/platform/http_client.js';

export const mebibyte = 1024 * 1024;

/** How long a transfer may wait, and how much a download may hold: options of the client. */
export interface TransferLimits {
  /** Until the connection (and its TLS handshake) is made. */
  connectTimeoutMs: number;
  /** From the request sent to the answer's headers. */
  headersTimeoutMs: number;
  /** Between two pieces of a body that is flowing. */
  idleTimeoutMs: number;
  /** The most bytes, decoded, that one download stores. */
  maxDownloadBytes: number;
  /** A download slower than `stallBytesPerSecond` over this long counts as stalled. */
  stallWindowMs: number;
  stallBytesPerSecond: number;
}

export const defaultTransferLimits: Omit<TransferLimits, 'maxDownloadBytes'> = {
  connectTimeoutMs: 15_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  stallWindowMs: 60_000,
  stallBytesPerSecond: 1024,
};

/** Pages, feed answers and pictures read into memory: a few MiB is far beyond a real one. */
export const defaultMaxBodyBytes = 4 * mebibyte;

const defaultMaxDownloadMiB = 4096;

/** ZO_SAVER_MAX_DOWNLOAD_MB (MiB, default 4096) in bytes; a bad value fails at start-up. */
export function maxDownloadBytesOf(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.ZO_SAVER_MAX_DOWNLOAD_MB?.trim() ?? '';
  if (text === '') return defaultMaxDownloadMiB * mebibyte;
  const mib = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(mib > 0)) {
    throw new Error(
      `ZO_SAVER_MAX_DOWNLOAD_MB: expected a whole number of MiB above 0, but received: ${text}`,
    );
  }
  return mib * mebibyte;
}

/** "4 MiB", "1.5 MiB", or bytes below one MiB. */
export function formatSize(bytes: number): string {
  if (bytes < mebibyte) return `${bytes} bytes`;
  const mib = bytes / mebibyte;
  return Number.isInteger(mib) ? `${mib} MiB` : `${mib.toFixed(1)} MiB`;
}

export function tooLargeAnswer(host: string, maxBytes: number): HttpClientError {
  return new HttpClientError(`The answer from ${host} is larger than ${formatSize(maxBytes)}`);
}

export function tooLargeDownload(maxBytes: number): HttpClientError {
  return new HttpClientError(
    `The file is larger than ${formatSize(maxBytes)}, the most one download may store` +
      ' (ZO_SAVER_MAX_DOWNLOAD_MB)',
  );
}

export const noData = (): HttpClientError => new HttpClientError('The server sent no data');

/**
 * A body read whole into memory, failing past `maxBytes` without reading further. The count is of
 * the bytes as they arrive here, after any content decoding.
 */
export async function readBounded(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  host: string,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLargeAnswer(host, maxBytes);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/** Passes bytes through until more than `maxBytes` have passed, then fails with `tooMany()`. */
export class ByteCeiling extends Transform {
  private _passed = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _tooMany: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._passed += chunk.length;
    if (this._passed > this._maxBytes) done(this._tooMany());
    else done(null, chunk);
  }
}

/**
 * Passes bytes through until a whole window has passed with fewer of them than `bytesPerSecond`
 * would bring, then fails with `stalled()`: a server that sends a byte now and then never lets
 * the idle limit fire, and would hold its download for ever. It is measured as chunks arrive; a
 * body that sends nothing at all is the idle limit's to end.
 */
export class StallGuard extends Transform {
  private _since: number;
  private _bytes = 0;

  constructor(
    private readonly _windowMs: number,
    private readonly _bytesPerSecond: number,
    private readonly _stalled: () => Error,
    private readonly _now: () => number = () => performance.now(),
  ) {
    super();
    this._since = _now();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._bytes += chunk.length;
    const now = this._now();
    const elapsed = now - this._since;
    if (elapsed >= this._windowMs) {
      if (this._bytes * 1000 < this._bytesPerSecond * elapsed) {
        done(this._stalled());
        return;
      }
      this._since = now;
      this._bytes = 0;
    }
    done(null, chunk);
  }
}

/** The disk would fill: the file system's own kind of failure, known by its code like ENOSPC. */
export class NoSpaceError extends Error {
  override readonly name = 'NoSpaceError';
  readonly code = 'ENOSPC';
}

/** Fails when the folder's file system has less room than `needed` bytes for this user. */
export async function checkFreeSpace(directory: string, needed: number): Promise<void> {
  const { bavail, bsize } = await statfs(directory);
  const free = bavail * bsize;
  if (needed > free) {
    throw new NoSpaceError(
      `Not enough free space in ${directory}: the file needs ${formatSize(needed)}, ` +
        `${formatSize(free)} are free`,
    );
  }
}
