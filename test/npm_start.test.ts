import { type ChildProcess, execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placesUnder } from './host_places.js';
import { printedAddress, spawnHost, stopHost } from './host_processes.js';

const root = path.resolve(import.meta.dirname, '..');
/** What a checkout needs for npm start: the sources, the build's scripts and manifests. */
const checkoutParts = [
  'src',
  'scripts',
  'bin',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
];

let checkout: string;

beforeEach(async () => {
  checkout = await mkdtemp(path.join(tmpdir(), 'zo-checkout-'));
  for (const part of checkoutParts) {
    await cp(path.join(root, part), path.join(checkout, part), {
      recursive: true,
      preserveTimestamps: true,
    });
  }
  await symlink(path.join(root, 'node_modules'), path.join(checkout, 'node_modules'));
});

afterEach(() => rm(checkout, { recursive: true, force: true }));

// Two builds of the host and the page: a few seconds each on a busy machine.
describe('npm start', { timeout: 90_000 }, () => {
  it('builds when there is no build, and again only when a source is newer than the build', async () => {
    const first = await startOnce();
    expect(first[0]).toBe('Building ZO Saver...');
    expect(first[1]).toMatch(/^ZO Saver is running at /);

    // A test is no part of the build.
    await touch(path.join('src', 'host', 'cli.test.ts'));
    const second = await startOnce();
    expect(second[0]).toMatch(/^ZO Saver is running at /);

    // As a git pull leaves it: a changed source, newer than the build.
    const list = path.join(checkout, 'src', 'host', 'settings_list.ts');
    const text = await readFile(list, 'utf8');
    await writeFile(list, text.replace("'honoured for outgoing requests'", "'read after a pull'"));
    await touch(path.join('src', 'host', 'settings_list.ts'));
    const third = await startOnce();
    expect(third[0]).toBe('The sources changed since the last build: building ZO Saver again...');
    expect(third[1]).toMatch(/^ZO Saver is running at /);
    const { stdout } = await promisify(execFile)(process.execPath, [
      path.join(checkout, 'bin', 'zo-saver.js'),
      '--help',
    ]);
    expect(stdout).toContain('read after a pull');
  });
});

// Helpers

/** Gives a file of the checkout a time later than anything the build wrote. */
async function touch(file: string): Promise<void> {
  const later = new Date(Date.now() + 60_000);
  await utimes(path.join(checkout, file), later, later);
}

/**
 * `npm start` (its script, as npm runs it) in the checkout, until it prints the address; then
 * stopped. Answers its lines.
 */
async function startOnce(): Promise<string[]> {
  const script = path.join(checkout, 'scripts', 'start.js');
  let output = '';
  const host: ChildProcess = spawnHost([script, '--port', '0'], {
    cwd: checkout,
    env: { ...process.env, ...placesUnder(checkout) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    await printedAddress(host, () => output);
  } finally {
    await stopHost(host);
  }
  return output.split('\n');
}
