/*
 * Runs FileSink against real files in a temporary folder made and removed around each test. Both
 * tests pipe a 40 MiB body, past the 32 MiB flush step, so the flush happens while data still
 * flows. The sink does not close its handle, so each test does, even after a failure.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSink } from './file_sink.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-sink-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** 40 MiB of random bytes in chunks of uneven sizes: the flush on the way runs while it flows. */
function body(): Buffer[] {
  const whole = randomBytes(40 * 1024 * 1024);
  const chunks: Buffer[] = [];
  for (let at = 0, n = 0; at < whole.length; n++) {
    // Sizes cycle from 61,441 to 86,017 bytes. All are odd, so none divides the 1 MiB write batch
    // evenly.
    const size = 61_441 + (n % 7) * 4096;
    chunks.push(whole.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe('FileSink', () => {
  it('stores a body larger than the flush step whole and in order, and counts it', async () => {
    const chunks = body();
    const file = await open(path.join(root, 'body'), 'wx');
    const sink = new FileSink(file, () => undefined, -1);
    try {
      await pipeline(Readable.from(chunks), sink);
    } finally {
      await file.close();
    }
    expect(sink.received).toBe(40 * 1024 * 1024);
    expect((await readFile(path.join(root, 'body'))).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('fails the transfer with the cause when the flush on the way fails', async () => {
    const file = await open(path.join(root, 'body'), 'wx');
    const broken = new Error('EIO: i/o error, fdatasync');
    // Shadows the method on this one handle: the writes still succeed, and only the flush fails.
    file.datasync = () => Promise.reject(broken);
    const sink = new FileSink(file, () => undefined, -1);
    try {
      await expect(pipeline(Readable.from(body()), sink)).rejects.toBe(broken);
    } finally {
      await file.close();
    }
    // The very same error object must be kept, not a wrapped copy.
    expect(sink.writeError).toBe(broken);
  });
});
