import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRuntimeFile } from '../src/host/runtime_file.js';

const builtCli = fileURLToPath(new URL('../dist/host/bundle/cli.js', import.meta.url));
const shippedCommand = fileURLToPath(new URL('../bin/zo-saver.js', import.meta.url));
const sourceCli = fileURLToPath(new URL('../src/host/cli.ts', import.meta.url));

/** The host as shipped (the command, on the build) when built, else its source through tsx. */
export function hostCommand(): { args: string[]; form: string } {
  if (existsSync(builtCli)) return { args: [shippedCommand], form: 'built host' };
  return { args: ['--import', 'tsx', sourceCli], form: 'host from source (tsx)' };
}

/** A bench's folders under one root: the host's four and one for the tools' side. */
export interface BenchFolders {
  data: string;
  cache: string;
  downloads: string;
  gallery: string;
  tools: string;
}

export function benchFolders(root: string): BenchFolders {
  return {
    data: join(root, 'data'),
    cache: join(root, 'cache'),
    downloads: join(root, 'downloads'),
    gallery: join(root, 'gallery'),
    tools: join(root, 'tools'),
  };
}

/** A host process of a bench, running. */
export interface BenchHost {
  pid: number;
  port: number;
  token: string;
  /** Built or from source, for the bench's lines. */
  form: string;
  /** Ends the process and waits for it; nothing happens when it has ended. */
  stop(): Promise<void>;
}

/**
 * Starts `zo-saver start` on `dirs`, its media host `bench.test` mapped to `origin`, with `env`
 * beside; answers once it runs. A host that does not get there is stopped before the failure.
 */
export async function startBenchHost(
  dirs: BenchFolders,
  origin: string,
  env: Record<string, string> = {},
): Promise<BenchHost> {
  const host = hostCommand();
  const child = spawn(process.execPath, [...host.args, 'start', '--port', '0'], {
    env: {
      ...process.env,
      ZO_SAVER_DATA_DIR: dirs.data,
      ZO_SAVER_CACHE_DIR: dirs.cache,
      ZO_SAVER_DOWNLOAD_DIR: dirs.downloads,
      ZO_SAVER_GALLERY_DIR: dirs.gallery,
      ZO_SAVER_HOST_MAP: `bench.test=${origin}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  try {
    await untilRunning(child);
    const runtime = await readRuntimeFile(dirs.data);
    if (runtime === null) throw new Error('The host left no runtime.json');
    return { pid: child.pid ?? 0, port: runtime.port, token: runtime.token, form: host.form, stop };
  } catch (error) {
    await stop();
    throw error;
  }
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
