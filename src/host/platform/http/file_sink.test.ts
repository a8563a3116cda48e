import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSink, type SinkClock } from './file_sink.js';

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

describe('FileSink flushes', () => {
  // The rule, written out: a kill loses at most about this much of a part file.
  const flushEveryBytes = 256 * 1024;
  const flushEveryMs = 1000;

  /** A clock that moves only when the test says, and runs the sink's tick then. */
  function testClock() {
    let now = 0;
    let tick: (() => Promise<void>) | null = null;
    const clock: SinkClock = {
      now: () => now,
      every: (ms, given) => {
        expect(ms).toBeLessThanOrEqual(flushEveryMs);
        tick = given;
        return () => (tick = null);
      },
    };
    return {
      clock,
      ticking: () => tick !== null,
      advance: async (ms: number) => {
        now += ms;
        await tick?.();
      },
    };
  }

  /** A real file whose writes and flushes are followed: `syncs` holds its size at each flush. */
  async function followedFile() {
    const file = await open(path.join(root, 'body'), 'wx');
    const syncs: number[] = [];
    const work = new Set<Promise<unknown>>();
    const follow = <T>(step: Promise<T>): Promise<T> => {
      work.add(step);
      void step.finally(() => work.delete(step));
      return step;
    };
    const writev = file.writev.bind(file);
    const datasync = file.datasync.bind(file);
    file.writev = ((buffers: NodeJS.ArrayBufferView[], position?: number) =>
      follow(writev(buffers, position))) as typeof file.writev;
    file.datasync = () =>
      follow(
        (async () => {
          syncs.push((await file.stat()).size);
          await datasync();
        })(),
      );
    /** Once every write and flush the sink started has ended, and nothing new followed. */
    const idle = async () => {
      do {
        await Promise.allSettled([...work]);
        await new Promise((resolve) => setImmediate(resolve));
      } while (work.size > 0);
    };
    return { file, syncs, idle };
  }

  /** A sink on a followed file, with the test's clock, and a way to write to it. */
  async function followedSink() {
    const time = testClock();
    const followed = await followedFile();
    const sink = new FileSink(followed.file, () => undefined, -1, { clock: time.clock });
    const write = (bytes: number) =>
      new Promise<void>((resolve, reject) =>
        sink.write(randomBytes(bytes), (error) => (error ? reject(error) : resolve())),
      );
    /** `bytes` in pieces of 4 KiB, all at the same moment. */
    const writeAtOnce = async (bytes: number) => {
      for (let sent = 0; sent < bytes; sent += 4096) await write(Math.min(4096, bytes - sent));
    };
    const end = () => new Promise<void>((resolve) => sink.end(resolve));
    return { ...time, ...followed, write, writeAtOnce, end };
  }

  it('a slow body every 256 KiB stored and every second, and stops its clock at the end', async () => {
    const { file, syncs, idle, write, writeAtOnce, advance, ticking, end } = await followedSink();
    try {
      await writeAtOnce(flushEveryBytes - 1);
      await advance(10);
      await idle();
      expect(syncs).toEqual([]);
      await write(1);
      await idle();
      expect(syncs).toEqual([flushEveryBytes]);
      // 100 bytes, and then nothing for a second.
      await write(100);
      await advance(flushEveryMs - 1);
      await idle();
      expect(syncs).toEqual([flushEveryBytes]);
      await advance(1);
      await idle();
      expect(syncs).toEqual([flushEveryBytes, flushEveryBytes + 100]);
      expect(ticking()).toBe(true);
      await end();
      expect(ticking()).toBe(false);
    } finally {
      await file.close();
    }
  });

  it('a fast body after each write, which it makes of 17 × 64 KiB', async () => {
    const batch = 17 * 64 * 1024;
    const { file, syncs, idle, write, writeAtOnce, end } = await followedSink();
    try {
      await writeAtOnce(batch - 1);
      await idle();
      expect(syncs).toEqual([]);
      await write(1);
      await idle();
      expect(syncs).toEqual([batch]);
      await end();
    } finally {
      await file.close();
    }
  });
});
