import { type ChildProcess, execFile, spawn, type SpawnOptions } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');

/** The files of this checkout that run a host: the command, the build, the source. */
const hostEntries = ['bin/zo-saver.js', 'dist/host/bundle/cli.js', 'src/host/cli.ts'];

/** Undone synchronously, last first, when this process ends, however it ends. */
const atEnd = new Set<() => void>();
const endSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
let endHooksSet = false;

function runEndSteps(): void {
  for (const step of [...atEnd].reverse()) step();
  atEnd.clear();
}

/**
 * Runs `step` when this process exits or is told to stop by a signal (a test runner stops its
 * workers with SIGTERM, which runs no exit handler). Returns the function that forgets it.
 */
export function atProcessEnd(step: () => void): () => void {
  if (!endHooksSet) {
    endHooksSet = true;
    process.once('exit', runEndSteps);
    for (const signal of endSignals) {
      const onSignal = () => {
        runEndSteps();
        // Alone on this signal, end the way the signal would have without us.
        if (process.listenerCount(signal) === 1) {
          process.off(signal, onSignal);
          process.kill(process.pid, signal);
        }
      };
      process.on(signal, onSignal);
    }
  }
  atEnd.add(step);
  return () => atEnd.delete(step);
}

/**
 * Starts a host in a process group of its own, so that stopping it also stops whatever it
 * started; the group is killed when this process exits, whether or not the test closed it.
 */
export function spawnHost(args: readonly string[], options: SpawnOptions): ChildProcess {
  const host = spawn(process.execPath, args, { ...options, detached: true });
  const group = host.pid;
  if (group !== undefined) {
    const forget = atProcessEnd(() => killGroup(group, 'SIGKILL'));
    host.once('exit', forget);
  }
  return host;
}

/** SIGTERM to the host's group, SIGKILL after `graceMs`; resolves once the host has exited. */
export async function stopHost(host: ChildProcess, graceMs = 5_000): Promise<void> {
  const group = host.pid;
  if (group === undefined) return;
  if (host.exitCode === null && host.signalCode === null) {
    const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
    killGroup(group, 'SIGTERM');
    const timer = setTimeout(() => killGroup(group, 'SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
  // What the host started may outlive it in its group.
  killGroup(group, 'SIGKILL');
}

function killGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

export interface ProcessLine {
  pid: number;
  parentPid: number;
  command: string;
}

/** Every process that runs a host of this checkout, by its command line. */
export async function runningHosts(): Promise<ProcessLine[]> {
  const { stdout } = await promisify(execFile)('ps', ['-A', '-ww', '-o', 'pid=,ppid=,args='], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const lines: ProcessLine[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    const [, pid, parentPid, command] = match as unknown as [string, string, string, string];
    if (Number(pid) !== process.pid && runsHostHere(Number(pid), command)) {
      lines.push({ pid: Number(pid), parentPid: Number(parentPid), command });
    }
  }
  return lines;
}

/** The command names an entry by its full path, or by a relative one from this checkout. */
function runsHostHere(pid: number, command: string): boolean {
  if (hostEntries.some((entry) => command.includes(path.join(root, entry)))) return true;
  if (!hostEntries.some((entry) => command.includes(entry))) return false;
  try {
    return realpathSync(`/proc/${pid}/cwd`) === realpathSync(root);
  } catch {
    // No /proc here, or the process is gone.
    return false;
  }
}

/** The address a starting host prints, read from `output` (what it has printed so far). */
export function printedAddress(host: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host did not start:\n${output()}`)),
      20_000,
    );
    const look = () => {
      const match = /ZO Saver is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output());
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      host.stdout?.off('data', look);
      resolve(match[1]);
    };
    host.stdout?.on('data', look);
    host.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}):\n${output()}`));
    });
  });
}
