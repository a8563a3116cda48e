/*
 * Runs the demo script as a child process and checks that it cleans up after itself, both when its
 * host cannot start and when a signal ends it. Each test gets its own temporary folder, handed to
 * the child as TMPDIR, so whatever the demo leaves can be listed. The folder is looked at only
 * after the child's exit.
 */
import { type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnHost, stopHost } from './host_processes.js';

const demo = path.resolve(import.meta.dirname, '..', 'scripts', 'demo.js');

/** The demo's temporary folder goes here, where the test can see what is left of it. */
let temporary: string;

beforeEach(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), 'zo-demo-test-'));
});

afterEach(() => rm(temporary, { recursive: true, force: true }));

describe('npm run demo', { timeout: 60_000 }, () => {
  it('exits non-zero when its host does not start, and leaves no folder behind', async () => {
    // Holding the port for the whole test is what keeps the demo's host from listening on it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const child = startDemo(['--port', String(port)]);
    try {
      const [code] = (await once(child.process, 'exit')) as [number | null];
      expect(code).toBe(1);
      expect(child.output()).toContain(`Port ${port} is in use`);
      expect(child.output()).toContain('ZO Saver did not start (exit code 1)');
      expect(await demoFolders()).toEqual([]);
    } finally {
      // Also reached when an expectation fails, so that the demo does not outlive the test.
      await stopHost(child.process);
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops its host and removes its folder on %s',
    async (signal) => {
      const child = startDemo(['--port', '0']);
      try {
        const places = await new Promise<string>((resolve, reject) => {
          const look = () => {
            const match = /^Files go under (.+)$/m.exec(child.output());
            if (match?.[1] !== undefined) resolve(match[1]);
          };
          child.process.stdout?.on('data', look);
          // An early exit fails at once with the output. After the promise has resolved, the exit
          // that the signal causes changes nothing here.
          child.process.once('exit', () => reject(new Error(child.output())));
        });
        const host = JSON.parse(
          await readFile(path.join(places, 'data', 'runtime.json'), 'utf8'),
        ) as { pid: number };
        expect(alive(host.pid)).toBe(true);
        // Listened for before the signal is sent, so that a quick exit is not missed.
        const exited = once(child.process, 'exit');
        // Only the demo is told; it stops what it started.
        child.process.kill(signal);
        // Code 0 with no signal means the demo ended by itself; killed outright by SIGTERM, it
        // would give [null, 'SIGTERM'].
        expect(await exited).toEqual([0, null]);
        expect(await demoFolders()).toEqual([]);
        expect(alive(host.pid)).toBe(false);
      } finally {
        await stopHost(child.process);
      }
    },
  );
});

// Helpers

/** The demo's folders in the temporary folder (tsx keeps its cache there too). */
async function demoFolders(): Promise<string[]> {
  return (await readdir(temporary)).filter((name) => name.startsWith('zo-saver-demo-'));
}

function startDemo(args: string[]): { process: ChildProcess; output: () => string } {
  const child = spawnHost([demo, ...args], {
    env: { ...process.env, TMPDIR: temporary },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // A function, as the text still grows after this returns.
  return { process: child, output: () => output };
}

/**
 * Signal 0 delivers nothing: kill only checks the pid, and throws when no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
