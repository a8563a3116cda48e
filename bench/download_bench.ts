import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';

import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchFolders, startBenchHost, type BenchHost } from './bench_host.js';
import { serveRepeated } from './media_source.js';
import { median, pairedRounds } from './paired.js';

const bodySize = 512 * 1024 * 1024;
/** Rounds, each running every side once in turn; the figures are medians over the rounds. */
const runs = pairedRounds;
export const curlPath = '/usr/bin/curl';
/** How often the job is read while it runs: the resolution of the host's times. */
const followEveryMs = 5;

export interface DownloadBenchFigures {
  /** `curl -o FILE` on the same disk. */
  curlSeconds: number;
  /** The same work with durable copies by tools: curl -o, sync, cp --reflink=auto, sync. */
  toolsSeconds: number;
  /** Of that, the gallery's copy and its flush (cp --reflink=auto, sync): what a clone saves. */
  copySeconds: number;
  /** From the job's request until its record showed the last byte received. */
  hostDownloadSeconds: number;
  /** The whole job: from its request until its record showed it done (saved, flushed, recorded). */
  hostTotalSeconds: number;
  /** Download throughput of the host as a share of curl's. */
  ratio: number;
  /** The whole call as a multiple of curl's time. */
  wholeCallRatio: number;
  /** Bytes on disk (allocated blocks) in cache, downloads and gallery per byte of one video. */
  diskPerVideo: number;
  /** The host's largest resident set during a download (the largest of the rounds), in MB. */
  peakRssMb: number;
  /** The largest resident set of a bare Node process downloading the same body to a file, in MB. */
  bareNodePeakRssMb: number;
  /** Its resident set before the download, for comparison. */
  idleRssMb: number;
}

/**
 * Downloads a generated 512 MiB body as a job of the host's queue (POST /api/jobs, then its
 * record read until it is done), with curl, with the tools and with a bare Node process, in rounds
 * that run each once. The host runs as a child process so that its resident memory can be read:
 * the kernel's high-water mark of it, set back before each download, so no peak falls between
 * two samples.
 */
export async function runDownloadBench(): Promise<DownloadBenchFigures | null> {
  if (!existsSync(curlPath)) {
    console.log(`download 512 MiB: skipped, no curl at ${curlPath}`);
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'zo-bench-'));
  // One repeated block of 1 MiB, whatever the address.
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const source = await serveRepeated(() => ({ block, size: bodySize }));
  const origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  const dirs = benchFolders(root);
  let host: BenchHost | null = null;
  try {
    host = await startBenchHost(dirs, origin);
    await mkdir(dirs.tools, { recursive: true });

    const { pid } = host;
    const idleKb = (await memoryOf(pid)).residentKb;
    const peaks: number[] = [];
    const curl: number[] = [];
    const tools: number[] = [];
    const copies: number[] = [];
    const calls: HostCall[] = [];
    const bare: number[] = [];
    let disk: DiskUse | null = null;
    for (let run = 0; run < runs; run++) {
      curl.push(await timeCurl(`${origin}/body.mp4`, join(dirs.tools, 'curl.mp4')));
      await rm(join(dirs.tools, 'curl.mp4'));
      const byTools = await timeTools(`${origin}/body.mp4`, dirs.tools);
      tools.push(byTools.totalSeconds);
      copies.push(byTools.copySeconds);
      await rm(dirs.tools, { recursive: true });
      await mkdir(dirs.tools);

      await resetPeakMemory(pid);
      calls.push(await downloadAsJob(host.port, host.token));
      peaks.push((await memoryOf(pid)).peakKb);
      bare.push(await bareNodePeakKb(`${origin}/body.mp4`, join(dirs.tools, 'bare.mp4')));
      await rm(join(dirs.tools, 'bare.mp4'), { force: true });
      // Read after one saved video, before the next run adds its own.
      disk ??= await diskUse([dirs.cache, dirs.downloads, dirs.gallery]);
      await rm(dirs.downloads, { recursive: true, force: true });
      await rm(dirs.gallery, { recursive: true, force: true });
    }
    const fileSystem = await fileSystemOf(root);
    const clones = await clonesWork(dirs.tools);

    const curlSeconds = median(curl);
    const hostDownloadSeconds = median(calls.map((call) => call.downloadSeconds));
    const hostTotalSeconds = median(calls.map((call) => call.totalSeconds));
    const toolsSeconds = median(tools);
    const copySeconds = median(copies);
    const figures: DownloadBenchFigures = {
      curlSeconds,
      toolsSeconds,
      copySeconds,
      hostDownloadSeconds,
      hostTotalSeconds,
      ratio: median(calls.map((call, run) => curl[run]! / call.downloadSeconds)),
      wholeCallRatio: median(calls.map((call, run) => call.totalSeconds / curl[run]!)),
      diskPerVideo: disk === null ? 0 : disk.total / bodySize,
      peakRssMb: Math.max(...peaks) / 1024,
      bareNodePeakRssMb: median(bare) / 1024,
      idleRssMb: idleKb / 1024,
    };
    const mbps = (seconds: number) => (bodySize / 1024 / 1024 / seconds).toFixed(0);
    const each = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    const label = `download 512 MiB (median of ${runs})`;
    console.log(`${label}: curl -o FILE ${curlSeconds.toFixed(2)} s (${mbps(curlSeconds)} MiB/s)`);
    console.log(
      `${label}: host job ${hostDownloadSeconds.toFixed(2)} s (${mbps(hostDownloadSeconds)} MiB/s) ` +
        `until the last byte, ${hostTotalSeconds.toFixed(2)} s until done`,
    );
    console.log(
      `${label}: throughput ratio to curl ${figures.ratio.toFixed(2)}, median of the runs' ratios (aim >= 0.9)`,
    );
    console.log(
      `${label}: whole job ${figures.wholeCallRatio.toFixed(2)}x curl -o FILE (aim: within 1.2x; ` +
        `runs ${each(calls.map((call) => call.totalSeconds))} s against curl ${each(curl)} s)`,
    );
    console.log(
      `${label}: the same durable work by tools (curl -o, sync, cp --reflink=auto, sync) ` +
        `${toolsSeconds.toFixed(2)} s, of which the copy and its flush ${copySeconds.toFixed(2)} s; ` +
        `whole job ${median(calls.map((call, run) => call.totalSeconds / tools[run]!)).toFixed(2)}x that`,
    );
    if (disk !== null) {
      const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
      console.log(
        `${label}: disk per saved video ${figures.diskPerVideo.toFixed(2)}x its size by allocated ` +
          `blocks (cache ${mib(disk.byDirectory[0] ?? 0)} MiB, downloads ${mib(disk.byDirectory[1] ?? 0)} MiB, ` +
          `gallery ${mib(disk.byDirectory[2] ?? 0)} MiB; ${fileSystem}, clones ${clones ? 'yes' : 'no'})`,
      );
    }
    console.log(
      `${label}: ${host.form}, peak resident memory ${figures.peakRssMb.toFixed(0)} MB, the ` +
        `largest of the rounds' (aim < 110; rounds ${peaks.map((kb) => (kb / 1024).toFixed(0)).join(', ')} MB; ` +
        `${figures.idleRssMb.toFixed(0)} MB before the first download; a bare Node process ` +
        `downloading the same body to a file peaks at ${figures.bareNodePeakRssMb.toFixed(0)} MB)`,
    );
    return figures;
  } finally {
    await host?.stop();
    await new Promise((resolve) => source.close(resolve));
    await rm(root, { recursive: true, force: true });
  }
}

interface HostCall {
  downloadSeconds: number;
  totalSeconds: number;
}

interface JobRecordJson {
  id: string;
  state: string;
  received: number;
  total: number | null;
  error: string | null;
}

/** One job queued with POST /api/jobs and read until done, timed until its last byte and its end. */
async function downloadAsJob(port: number, token: string): Promise<HostCall> {
  const origin = `http://127.0.0.1:${port}`;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const started = performance.now();
  const response = await fetch(`${origin}/api/jobs`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      link: {
        type: 'video',
        url: 'http://bench.test/body.mp4',
        quality: '720p',
        sizeText: null,
        extension: 'mp4',
      },
      post: { title: 'Bench body', thumbnailUrl: null, sourceLink: null },
    }),
  });
  if (response.status !== 201)
    throw new Error(`The host refused the job: ${await response.text()}`);
  let job = (await response.json()) as JobRecordJson;
  let downloaded: number | null = null;
  while (job.state === 'queued' || job.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, followEveryMs));
    job = (await (
      await fetch(`${origin}/api/jobs/${job.id}`, { headers })
    ).json()) as JobRecordJson;
    if (downloaded === null && job.total !== null && job.received >= job.total) {
      downloaded = performance.now();
    }
  }
  const finished = performance.now();
  if (job.state !== 'done') throw new Error(`The host's job ended ${job.state}: ${job.error}`);
  return {
    downloadSeconds: ((downloaded ?? finished) - started) / 1000,
    totalSeconds: (finished - started) / 1000,
  };
}

interface DiskUse {
  total: number;
  byDirectory: number[];
}

/** The allocated bytes (stat blocks, as du counts them) of every file under each directory. */
async function diskUse(directories: string[]): Promise<DiskUse> {
  const byDirectory = await Promise.all(directories.map(allocatedBytes));
  return { total: byDirectory.reduce((sum, bytes) => sum + bytes, 0), byDirectory };
}

async function allocatedBytes(directory: string): Promise<number> {
  if (!existsSync(directory)) return 0;
  let bytes = 0;
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).blocks * 512;
  }
  return bytes;
}

/** Whether this file system clones a file (cp --reflink=always succeeds). */
async function clonesWork(directory: string): Promise<boolean> {
  const probe = join(directory, 'probe');
  await writeFile(probe, Buffer.alloc(65536, 1));
  return (await run('cp', ['--reflink=always', probe, `${probe}.clone`])) === 0;
}

export async function fileSystemOf(directory: string): Promise<string> {
  const output = await new Promise<string>((resolve) => {
    const child = spawn('stat', ['-f', '-c', '%T', directory], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', () => resolve(text.trim()));
  });
  return output === '' ? 'file system unknown' : `file system ${output}`;
}

async function timeCurl(url: string, target: string): Promise<number> {
  const started = performance.now();
  await mustRun(curlPath, ['--silent', '--show-error', '--fail', '--output', target, url]);
  return (performance.now() - started) / 1000;
}

/** What the host does, by tools: the file fetched, flushed, copied (a clone where possible), flushed. */
async function timeTools(
  url: string,
  directory: string,
): Promise<{ totalSeconds: number; copySeconds: number }> {
  const fetched = join(directory, 'video.mp4');
  const copy = join(directory, 'gallery.mp4');
  const started = performance.now();
  await mustRun(curlPath, ['--silent', '--show-error', '--fail', '--output', fetched, url]);
  await mustRun('sync', [fetched]);
  const copied = performance.now();
  await mustRun('cp', ['--reflink=auto', fetched, copy]);
  await mustRun('sync', [copy]);
  const finished = performance.now();
  return { totalSeconds: (finished - started) / 1000, copySeconds: (finished - copied) / 1000 };
}

async function run(command: string, args: string[]): Promise<number | null> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

export async function mustRun(command: string, args: string[]): Promise<void> {
  const code = await run(command, args);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed with exit code ${code}`);
}

/** The peak resident set of `node` fetching `url` into `target` with http.get and a file stream. */
async function bareNodePeakKb(url: string, target: string): Promise<number> {
  const script = `
    const { get } = require('node:http');
    const { createWriteStream, readFileSync } = require('node:fs');
    const { pipeline } = require('node:stream/promises');
    get(${JSON.stringify(url)}, (response) => {
      pipeline(response, createWriteStream(${JSON.stringify(target)})).then(() => {
        process.stdout.write(readFileSync('/proc/self/status', 'utf8'));
        process.exit(0);
      });
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  let status = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (status += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`The bare download exited with ${code}`);
  return kbOf(status, 'VmHWM');
}

/** Clears the process's high-water mark of resident memory (Linux: /proc/PID/clear_refs). */
export async function resetPeakMemory(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

/** The process's resident set now, and its largest since start or since the last reset. */
export async function memoryOf(pid: number): Promise<{ residentKb: number; peakKb: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return { residentKb: kbOf(status, 'VmRSS'), peakKb: kbOf(status, 'VmHWM') };
}

function kbOf(status: string, field: string): number {
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  if (kb === undefined) throw new Error(`No ${field} in the process status`);
  return Number(kb);
}
