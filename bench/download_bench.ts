import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRuntimeFile } from '../src/host/runtime_file.js';

const bodySize = 512 * 1024 * 1024;
const builtCli = fileURLToPath(new URL('../dist/host/cli.js', import.meta.url));
const sourceCli = fileURLToPath(new URL('../src/host/cli.ts', import.meta.url));

/** The host as shipped (the build) when there is one, else its source through tsx. */
function hostCommand(): { args: string[]; form: string } {
  if (existsSync(builtCli)) return { args: [builtCli], form: 'built host' };
  return { args: ['--import', 'tsx', sourceCli], form: 'host from source (tsx)' };
}

export interface DownloadBenchFigures {
  curlSeconds: number;
  /** From the request until the last byte was reported received. */
  hostDownloadSeconds: number;
  /** Until the saved path came back: the download plus the copies into Downloads and the gallery. */
  hostTotalSeconds: number;
  /** Download throughput of the host as a share of curl's. */
  ratio: number;
  /** The host's largest resident set while it downloaded, in MB. */
  peakRssMb: number;
  /** Its resident set before the download, for comparison. */
  idleRssMb: number;
}

/**
 * Downloads a generated 512 MiB body through the host's POST /api/download and with curl in the
 * same run. The host runs as a child process so that its resident memory can be read.
 */
export async function runDownloadBench(): Promise<DownloadBenchFigures> {
  const root = await mkdtemp(join(tmpdir(), 'zo-bench-'));
  const source = await serveBody();
  const origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  let child: ChildProcess | null = null;
  try {
    const curlSeconds = await timeCurl(`${origin}/body.mp4`, join(root, 'curl.mp4'));
    await rm(join(root, 'curl.mp4'));

    const command = hostCommand();
    child = spawn(process.execPath, [...command.args, 'start', '--port', '0'], {
      env: {
        ...process.env,
        ZO_SAVER_DATA_DIR: join(root, 'data'),
        ZO_SAVER_CACHE_DIR: join(root, 'cache'),
        ZO_SAVER_DOWNLOAD_DIR: join(root, 'downloads'),
        ZO_SAVER_GALLERY_DIR: join(root, 'gallery'),
        ZO_SAVER_HOST_MAP: `bench.test=${origin}`,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await untilRunning(child);
    const runtime = await readRuntimeFile(join(root, 'data'));
    if (runtime === null) throw new Error('The host left no runtime.json');

    const pid = child.pid ?? 0;
    const idleKb = await residentKb(pid);
    let peakKb = 0;
    const sampler = setInterval(() => {
      void residentKb(pid).then((kb) => (peakKb = Math.max(peakKb, kb)));
    }, 20);
    const started = performance.now();
    let downloaded = started;
    try {
      const response = await fetch(`http://127.0.0.1:${runtime.port}/api/download`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          link: {
            type: 'video',
            url: 'http://bench.test/body.mp4',
            quality: '720p',
            sizeText: null,
            extension: 'mp4',
          },
        }),
      });
      let last = '';
      const decoder = new TextDecoder();
      const reader = response.body?.getReader();
      for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
        const lines = (last + decoder.decode(chunk.value, { stream: true })).split('\n');
        last = lines.pop() ?? '';
        for (const line of lines) {
          const event = JSON.parse(line) as { progress?: number; error?: string };
          if (event.progress === 100) downloaded = performance.now();
          if (event.error !== undefined)
            throw new Error(`The host's download failed: ${event.error}`);
        }
      }
    } finally {
      clearInterval(sampler);
    }
    const finished = performance.now();
    peakKb = Math.max(peakKb, await residentKb(pid));

    const hostDownloadSeconds = (downloaded - started) / 1000;
    const figures: DownloadBenchFigures = {
      curlSeconds,
      hostDownloadSeconds,
      hostTotalSeconds: (finished - started) / 1000,
      ratio: curlSeconds / hostDownloadSeconds,
      peakRssMb: peakKb / 1024,
      idleRssMb: idleKb / 1024,
    };
    const mbps = (seconds: number) => (bodySize / 1024 / 1024 / seconds).toFixed(0);
    console.log(
      `download 512 MiB: curl ${figures.curlSeconds.toFixed(2)} s (${mbps(curlSeconds)} MiB/s)`,
    );
    console.log(
      `download 512 MiB: host ${hostDownloadSeconds.toFixed(2)} s (${mbps(hostDownloadSeconds)} MiB/s), ` +
        `${figures.hostTotalSeconds.toFixed(2)} s with the saved copies`,
    );
    console.log(
      `download 512 MiB: throughput ratio to curl ${figures.ratio.toFixed(2)} (aim >= 0.9)`,
    );
    console.log(
      `download 512 MiB: ${command.form}, peak resident memory ${figures.peakRssMb.toFixed(0)} MB ` +
        `(aim < 150; ${figures.idleRssMb.toFixed(0)} MB before the download)`,
    );
    return figures;
  } finally {
    if (child !== null && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await new Promise((resolve) => source.close(resolve));
    await rm(root, { recursive: true, force: true });
  }
}

/** A body of `bodySize` bytes made on the fly from one repeated buffer, sent as fast as read. */
function serveBody(): Promise<Server> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': bodySize });
    let left = bodySize / block.length;
    const pump = () => {
      while (left > 0) {
        left--;
        if (left === 0) {
          response.end(block);
          return;
        }
        if (!response.write(block)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    request.resume();
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timeCurl(url: string, target: string): Promise<number> {
  const started = performance.now();
  const curl = spawn('curl', ['--silent', '--show-error', '--fail', '--output', target, url], {
    stdio: 'inherit',
  });
  const [code] = (await once(curl, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`curl failed with exit code ${code}`);
  return (performance.now() - started) / 1000;
}

/** Waits for the host's address line; stdout stays drained afterwards so the host never blocks. */
function untilRunning(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (seen.includes('ZO Saver is running at')) return;
      seen += chunk.toString();
      if (seen.includes('ZO Saver is running at')) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`The host stopped (${code}) before running: ${seen}`)),
    );
  });
}

async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
}
