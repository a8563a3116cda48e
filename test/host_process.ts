import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { printedAddress, spawnHost } from './host_processes.js';
import { jobApi, type JobApi } from './job_api.js';
import { readRuntimeFile } from '../src/host/runtime_file.js';

const cli = join(import.meta.dirname, '..', 'src', 'host', 'cli.ts');

/** `zo-saver start --port 0` as a process of its own, and all it printed so far. */
export interface StartedProcess {
  child: ChildProcess;
  output(): string;
}

export function spawnStart(env: NodeJS.ProcessEnv): StartedProcess {
  const child = spawnHost(['--import', 'tsx', cli, 'start', '--port', '0'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { child, output: () => output };
}

/** A host process that has printed its address, with a client of its API. */
export interface HostProcess extends StartedProcess {
  origin: string;
  api: JobApi;
}

/** Starts a host on the data folder of `env` and waits for its address. */
export async function startHostProcess(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const started = spawnStart(env);
  const origin = await printedAddress(started.child, started.output);
  const runtime = await readRuntimeFile(env.ZO_SAVER_DATA_DIR ?? '');
  if (runtime === null) throw new Error('The host left no runtime.json');
  return { ...started, origin, api: jobApi(origin, runtime.token) };
}

/** SIGKILL to the process's group, as a crash or a power cut leaves it; resolves once it is gone. */
export async function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid ?? 0), 'SIGKILL');
  await exited;
}

/** Resolves with the exit code once the process has ended. */
export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}
