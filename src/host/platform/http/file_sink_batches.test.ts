/*
 * Sends random bodies through a FileSink into a real file, in a temporary folder made anew for
 * each test. Both tests share one helper, which reuses a single chunk buffer and returns the file
 * read back after the sink has ended.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSink } from './file_sink.js';
import { SinkShare, type Collect } from './sink_share.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-sink-batches-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes `body` through a sink in chunks of 64 KiB, all in one buffer that is filled again as
 * soon as the sink has called back, as a socket's reads into one buffer would be.
 */
async function writeThroughOneBuffer(body: Buffer, collect: Collect): Promise<Buffer> {
  const target = path.join(root, 'body');
  const file = await open(target, 'wx');
  try {
    const sink = new FileSink(file, () => undefined, body.length, {
      collect,
      share: new SinkShare(),
    });
    const chunk = Buffer.alloc(64 * 1024);
    for (let at = 0; at < body.length; at += chunk.length) {
      // The last copy may be short: 5 MiB + 12,345 bytes gives 80 full chunks, then one of 12,345.
      const size = body.copy(chunk, 0, at, at + chunk.length);
      // The next copy overwrites the chunk, so it must wait for the callback: the sink may still
      // hold an uncopied part.
      await new Promise<void>((resolve, reject) =>
        sink.write(chunk.subarray(0, size), (error) => (error ? reject(error) : resolve())),
      );
    }
    // Ending waits for the queued writes, so the file is closed only after them.
    await new Promise<void>((resolve, reject) =>
      sink.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } finally {
    await file.close();
  }
  return readFile(target);
}

describe("FileSink's batches", () => {
  it('copies each chunk: once it has called back, the chunk is the caller’s to fill again', async () => {
    const body = randomBytes(5 * 1024 * 1024 + 12_345);
    expect((await writeThroughOneBuffer(body, () => undefined)).equals(body)).toBe(true);
  });

  it('asks for a scavenge after every 4 MiB received', async () => {
    const collections: string[] = [];
    await writeThroughOneBuffer(randomBytes(17 * 1024 * 1024), (kind) => collections.push(kind));
    // 17 MiB holds four whole steps of 4 MiB; the last 1 MiB asks for nothing.
    expect(collections).toEqual(['young', 'young', 'young', 'young']);
  });
});
