/*
 * Checks that bodies cut into chunks of various sizes come out of WriteBatches as the same bytes
 * in full batches and a rest, and that BatchPool reuses its buffers within its limit. The batching
 * tests share one helper, which plays the part of a sink: it fills, takes each full batch and asks
 * for the rest at the end.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BatchPool, WriteBatches } from './write_batches.js';

/** Every batch the body gives, then its rest, and the chunk sizes told as copied on the way. */
function gather(body: Buffer, chunkSize: number, pool = new BatchPool(1024, 4)) {
  const batches: Buffer[] = [];
  const copied: number[] = [];
  const writeBatches = new WriteBatches(pool, (bytes) => copied.push(bytes));
  for (let at = 0; at < body.length; at += chunkSize) {
    // The copies hold the bytes: each chunk's memory is overwritten once it has been filled in.
    const chunk = Buffer.from(body.subarray(at, at + chunkSize));
    // A chunk of 2500 bytes stops at 1024, 2048 and 2500. The full batch must be taken after each
    // fill: left in place, it has no room, `from` stays where it is and the loop never ends.
    for (let from = 0; from < chunk.length;) {
      from = writeBatches.fill(chunk, from);
      const full = writeBatches.takeFull();
      if (full !== null) batches.push(Buffer.from(full));
    }
    chunk.fill(0);
  }
  const rest = writeBatches.takeRest();
  return { batches, rest, copied };
}

describe('WriteBatches', () => {
  it.each([
    ['smaller than a batch', 100],
    ['as large as a batch', 1024],
    ['larger than a batch', 2500],
    ['larger than the whole body', 20_000],
  ])('gives the bytes in order, in full batches and a rest, from chunks %s', (_, chunkSize) => {
    const body = randomBytes(10_000);
    const { batches, rest } = gather(body, chunkSize);
    expect(batches.map((batch) => batch.length)).toEqual(Array(9).fill(1024));
    expect(rest?.length).toBe(10_000 - 9 * 1024);
    expect(Buffer.concat([...batches, rest ?? Buffer.alloc(0)]).equals(body)).toBe(true);
  });

  it('has no rest when the body ends with a full batch', () => {
    // 4096 is four batches of 1024; taking the fourth leaves no current buffer.
    expect(gather(randomBytes(4096), 512).rest).toBeNull();
  });

  it('tells each chunk as copied once all of it is in a batch, a chunk over two batches once', () => {
    // The second chunk puts 24 bytes in the first batch and 976 in the next, yet is told once.
    expect(gather(randomBytes(4000), 1000).copied).toEqual([1000, 1000, 1000, 1000]);
    expect(gather(randomBytes(5000), 2500).copied).toEqual([2500, 2500]);
  });
});

describe('BatchPool', () => {
  it('hands a written batch out again, from its whole buffer when a part of it was given', () => {
    const pool = new BatchPool(1024, 4);
    const batch = pool.take();
    // The view is 10 bytes long, but the pool goes by the 1024 bytes of the memory under it.
    pool.give(batch.subarray(0, 10));
    const again = pool.take();
    expect(again.buffer).toBe(batch.buffer);
    expect(again.length).toBe(1024);
    expect(pool.take().buffer).not.toBe(batch.buffer);
  });

  it('keeps at most `keep` buffers, and none of another size', () => {
    const pool = new BatchPool(1024, 2);
    const taken = [pool.take(), pool.take(), pool.take()];
    for (const batch of taken) pool.give(batch);
    pool.give(Buffer.allocUnsafeSlow(2048));
    const kept = new Set([pool.take().buffer, pool.take().buffer]);
    expect(taken.filter((batch) => kept.has(batch.buffer))).toHaveLength(2);
    // Both kept buffers are out by now, so this take allocates a new one.
    expect(taken.map((batch) => batch.buffer)).not.toContain(pool.take().buffer);
  });
});
