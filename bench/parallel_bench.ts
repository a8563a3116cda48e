import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchFolders, startBenchHost, type BenchHost } from './bench_host.js';
import { curlPath, memoryOf, mustRun, resetPeakMemory } from './download_bench.js';
import { serveRepeated } from './media_source.js';
import { median, pairedRounds } from './paired.js';

/** Downloads queued at once in each round, each its own body. */
const jobCount = 20;
const bodySize = 64 * 1024 * 1024;
/** ZO_SAVER_PARALLEL of each host, and how many curls run at once beside it. */
export const parallelLevels = [1, 4, 16] as const;
export type ParallelLevel = (typeof parallelLevels)[number];

export interface ParallelLevelFigures {
  parallel: ParallelLevel;
  /** The host's twenty jobs until all were done, as a multiple of the tools' same durable work. */
  ratio: number;
  hostSeconds: number;
  toolsSeconds: number;
  /** The host's largest resident set during a round (the largest of the rounds), in MB. */
  peakRssMb: number;
}

/**
 * Twenty downloads of 64 MiB, distinct bodies, queued at once with POST /api/jobs on a host
 * started with ZO_SAVER_PARALLEL at 1, 4 and 16, followed on the event stream until every one
 * is done; against the same durable work by tools at as many at once: the twenty curls, so many
 * at a time, then `sync` of the files, `cp --reflink=auto` of them into a gallery folder and
 * `sync` of the copies. Each round runs both sides, the side that goes first alternating; the
 * ratio is the median of the rounds' ratios.
 */
export async function runParallelBench(): Promise<ParallelLevelFigures[] | null> {
  if (!existsSync(curlPath)) {
    console.log(`${jobCount} downloads side by side: skipped, no curl at ${curlPath}`);
    return null;
  }
  const source = await serveBodies();
  const origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  const figures: ParallelLevelFigures[] = [];
  try {
    for (const parallel of parallelLevels) figures.push(await measureLevel(origin, parallel));
  } finally {
    await new Promise((resolve) => source.close(resolve));
  }
  return figures;
}

async function measureLevel(
  origin: string,
  parallel: ParallelLevel,
): Promise<ParallelLevelFigures> {
  const root = await mkdtemp(join(tmpdir(), 'zo-bench-parallel-'));
  const dirs = benchFolders(root);
  let host: BenchHost | null = null;
  let events: JobEvents | null = null;
  try {
    host = await startBenchHost(dirs, origin, { ZO_SAVER_PARALLEL: String(parallel) });
    const { pid, port, token } = host;
    events = await followJobs(port, token);
    const hostSide = async () => {
      await resetPeakMemory(pid);
      const seconds = await queueAll(port, token, events!);
      const peakKb = (await memoryOf(pid)).peakKb;
      await mustHoldAll(dirs.downloads);
      await mustHoldAll(dirs.gallery);
      await rm(dirs.downloads, { recursive: true, force: true });
      await rm(dirs.gallery, { recursive: true, force: true });
      return { seconds, peakKb };
    };
    const toolsSide = async () => {
      const seconds = await byTools(origin, parallel, dirs.tools);
      await rm(dirs.tools, { recursive: true, force: true });
      return seconds;
    };
    const hosts: number[] = [];
    const tools: number[] = [];
    const peaks: number[] = [];
    for (let round = 0; round < pairedRounds; round++) {
      const hostFirst = round % 2 === 0;
      const early = hostFirst ? await hostSide() : null;
      tools.push(await toolsSide());
      const ran = early ?? (await hostSide());
      hosts.push(ran.seconds);
      peaks.push(ran.peakKb);
    }
    const ratios = hosts.map((seconds, round) => seconds / tools[round]!);
    const level: ParallelLevelFigures = {
      parallel,
      ratio: median(ratios),
      hostSeconds: median(hosts),
      toolsSeconds: median(tools),
      peakRssMb: Math.max(...peaks) / 1024,
    };
    const each = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    const label = `${jobCount} downloads of 64 MiB at ZO_SAVER_PARALLEL=${parallel} (median of ${pairedRounds})`;
    console.log(
      `${label}: host ${level.hostSeconds.toFixed(2)} s until all done, the same durable work by ` +
        `tools (${jobCount} curls, ${parallel} at once, sync, cp --reflink=auto, sync) ` +
        `${level.toolsSeconds.toFixed(2)} s: ${level.ratio.toFixed(2)}x (aim: at most 1.3x; ` +
        `rounds ${each(hosts)} s against ${each(tools)} s)`,
    );
    console.log(
      `${label}: ${host.form}, peak resident memory ${level.peakRssMb.toFixed(0)} MB, the largest ` +
        `of the rounds' (aim < 160; rounds ${peaks.map((kb) => (kb / 1024).toFixed(0)).join(', ')} MB)`,
    );
    return level;
  } finally {
    events?.close();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** Fails unless `directory` holds the twenty saved videos, each whole. */
async function mustHoldAll(directory: string): Promise<void> {
  const sizes = await Promise.all(
    (await readdir(directory)).map(async (name) => (await stat(join(directory, name))).size),
  );
  if (sizes.length !== jobCount || sizes.some((size) => size !== bodySize)) {
    throw new Error(
      `${directory} holds ${sizes.length} files, not ${jobCount} of ${bodySize} bytes`,
    );
  }
}

/** Queues the twenty jobs at once and answers the seconds until the last of them is done. */
async function queueAll(port: number, token: string, events: JobEvents): Promise<number> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const started = performance.now();
  const ids = await Promise.all(
    Array.from({ length: jobCount }, async (_, n) => {
      const response = await fetch(`http://127.0.0.1:${port}/api/jobs`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          link: {
            type: 'video',
            url: `http://bench.test/body/${n}.mp4`,
            quality: '720p',
            sizeText: null,
            extension: 'mp4',
          },
          post: { title: `Bench body ${n}`, thumbnailUrl: null, sourceLink: null },
        }),
      });
      if (response.status !== 201) {
        throw new Error(`The host refused the job: ${await response.text()}`);
      }
      return ((await response.json()) as { id: string }).id;
    }),
  );
  await events.allEnded(ids);
  return (performance.now() - started) / 1000;
}

interface JobEvents {
  /** Resolves once every job of `ids` is done; fails when one of them ends otherwise. */
  allEnded(ids: readonly string[]): Promise<void>;
  close(): void;
}

/** The host's event stream, read as a page reads it: the last state of every job seen. */
function followJobs(port: number, token: string): Promise<JobEvents> {
  const states = new Map<string, { state: string; error: string | null }>();
  let check = () => {};
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/events',
        agent: false,
        headers: { Authorization: `Bearer ${token}` },
      },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`The host's events answered ${response.statusCode}`));
          return;
        }
        response.setEncoding('utf8');
        let buffer = '';
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!/^event: job$/m.test(block)) continue;
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (data === undefined) continue;
            const job = JSON.parse(data) as { id: string; state: string; error: string | null };
            states.set(job.id, { state: job.state, error: job.error });
          }
          check();
        });
        resolve({
          allEnded: (ids) =>
            new Promise((done, fail) => {
              check = () => {
                for (const id of ids) {
                  const seen = states.get(id);
                  if (seen?.state === 'failed' || seen?.state === 'cancelled') {
                    fail(new Error(`The host's job ended ${seen.state}: ${seen.error}`));
                    return;
                  }
                  if (seen?.state !== 'done') return;
                }
                check = () => {};
                states.clear();
                done();
              };
              check();
            }),
          close: () => sent.destroy(),
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** The host's work by tools: the curls, `parallel` at a time, then the flush, the copies, their flush. */
async function byTools(origin: string, parallel: number, directory: string): Promise<number> {
  const fetched = join(directory, 'fetched');
  const gallery = join(directory, 'gallery');
  await mkdir(fetched, { recursive: true });
  await mkdir(gallery, { recursive: true });
  const files = Array.from({ length: jobCount }, (_, n) => join(fetched, `${n}.mp4`));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < files.length) {
        const n = next++;
        await mustRun(curlPath, [
          '--silent',
          '--show-error',
          '--fail',
          '--output',
          files[n]!,
          `${origin}/body/${n}.mp4`,
        ]);
      }
    }),
  );
  await mustRun('sync', files);
  await mustRun('cp', ['--reflink=auto', ...files, gallery]);
  const copies = (await readdir(gallery)).map((name) => join(gallery, name));
  await mustRun('sync', copies);
  return (performance.now() - started) / 1000;
}

/** Twenty bodies of 64 MiB at /body/N.mp4, each of its own bytes, sent as fast as read. */
function serveBodies(): Promise<Server> {
  const blocks = Array.from({ length: jobCount }, (_, n) => Buffer.alloc(1024 * 1024, n + 1));
  return serveRepeated((url) => {
    const block = blocks[Number(/^\/body\/(\d+)\.mp4$/.exec(url)?.[1] ?? -1)];
    return block === undefined ? null : { block, size: bodySize };
  });
}
