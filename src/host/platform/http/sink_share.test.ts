/*
 * Checks how file sinks running side by side divide what they share: the collections asked for,
 * the batch sizes and the turns at writing. The first groups drive SinkShare and Turns directly,
 * without files. The last streams sixteen bodies through FileSink into a temporary directory made
 * anew for each test, and records how many writes and flushes overlapped at most.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSink } from './file_sink.js';
import { SinkShare } from './sink_share.js';
import { Turns } from './turns.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-sink-share-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SinkShare', () => {
  it.each([
    [1, Array<string>(17).fill('young')],
    [2, Array<string>(17).fill('young')],
    [3, [...Array<string>(15).fill('young'), 'full', 'young']],
  ])(
    'asks for a scavenge every 4 MiB copied by all sinks together, every 16th a full one beside more than two: %i open',
    (open, expected) => {
      const share = new SinkShare();
      for (let n = 0; n < open; n++) share.join();
      const kinds: string[] = [];
      // The sinks' chunks of 64 KiB, one after the other: 68 MiB in all.
      for (let chunk = 0; chunk < 68 * 16; chunk++) {
        // 64 chunks make 4 MiB, so the 1088 chunks ask 17 times. The 16th brings the count round
        // to zero and is full only with three open; the 17th is young again.
        share.copied(64 * 1024, (kind) => kinds.push(kind));
      }
      expect(kinds).toEqual(expected);
    },
  );

  it('gives large batches to the first eight sinks open, small ones beside them', () => {
    const share = new SinkShare();
    const sinks = Array.from({ length: 10 }, () => share.join());
    expect(sinks.map((sink) => sink.pool.size / 1024)).toEqual([
      ...Array<number>(8).fill(1088),
      576,
      576,
    ]);
    // With all ten gone the open count is back at zero, so the next sink joins as the first and
    // gets 17 * 64 = 1088 KiB.
    for (const sink of sinks) sink.leave();
    expect(share.join().pool.size / 1024).toBe(1088);
  });
});

describe('Turns', () => {
  it('gives at most its turns at once, the next to the one who asked first', () => {
    const turns = new Turns(2);
    const started: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) turns.take(() => started.push(name));
    expect(started).toEqual(['a', 'b']);
    turns.give();
    expect(started).toEqual(['a', 'b', 'c']);
    // The first of these hands its turn to d; the second finds nobody waiting and frees one, so e
    // starts at once.
    turns.give();
    turns.give();
    turns.take(() => started.push('e'));
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('file sinks side by side', () => {
  it('have two writes and one flush in flight among them all, and store every body whole', async () => {
    const share = new SinkShare();
    const inFlight = { writes: 0, flushes: 0 };
    const most = { writes: 0, flushes: 0 };
    const counted = async <T>(kind: 'writes' | 'flushes', step: () => Promise<T>): Promise<T> => {
      most[kind] = Math.max(most[kind], ++inFlight[kind]);
      try {
        return await step();
      } finally {
        inFlight[kind]--;
      }
    };
    // 48 whole chunks of 64 KiB and a last one of 4097 bytes.
    const bodies = Array.from({ length: 16 }, () => randomBytes(3 * 1024 * 1024 + 4097));
    await Promise.all(
      bodies.map(async (body, n) => {
        const file = await open(path.join(root, `${n}.mp4`), 'wx');
        // Bound before the wrappers replace them: looked up at call time, they would be the
        // wrappers calling themselves.
        const writev = file.writev.bind(file);
        const datasync = file.datasync.bind(file);
        file.writev = ((buffers: NodeJS.ArrayBufferView[], position?: number) =>
          counted('writes', () => writev(buffers, position))) as typeof file.writev;
        file.datasync = () => counted('flushes', datasync);
        try {
          const chunks = Array.from({ length: Math.ceil(body.length / 65_536) }, (_, at) =>
            body.subarray(at * 65_536, (at + 1) * 65_536),
          );
          await pipeline(Readable.from(chunks), new FileSink(file, () => undefined, -1, { share }));
        } finally {
          await file.close();
        }
      }),
    );
    // Exact peaks: the sinks must reach the limits as well as stay within them.
    expect(most).toEqual({ writes: 2, flushes: 1 });
    for (const [n, body] of bodies.entries()) {
      expect((await readFile(path.join(root, `${n}.mp4`))).equals(body)).toBe(true);
    }
  });
});
