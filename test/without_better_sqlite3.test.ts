/*
 * Checks the built command in an install that lacks better-sqlite3. A temporary folder gets copies
 * of the build and links to the other packages, and the command runs from there as a process of
 * its own. Which outcome is expected depends on the SQLite driver that the running Node selects,
 * so one run checks one of the two.
 */
import { once } from 'node:events';
import { access, cp, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningSqliteDriver } from '../src/host/platform/sqlite_drivers.js';
import { readRuntimeFile } from '../src/host/runtime_file.js';
import { placesUnder } from './host_places.js';
import { printedAddress, spawnHost, stopHost } from './host_processes.js';
import { jobApi } from './job_api.js';

const root = path.resolve(import.meta.dirname, '..');

/** The built command beside every installed package but better-sqlite3. */
let installed: string;

beforeAll(async () => {
  installed = await mkdtemp(path.join(tmpdir(), 'zo-no-better-sqlite3-'));
  for (const part of ['bin', 'dist', 'package.json']) {
    // Copied, not linked: Node resolves a linked module to its real path, and would then find
    // better-sqlite3 in the project's own node_modules.
    await cp(path.join(root, part), path.join(installed, part), { recursive: true });
  }
  await mkdir(path.join(installed, 'node_modules'));
  for (const name of await readdir(path.join(root, 'node_modules'))) {
    if (name === 'better-sqlite3') continue;
    await symlink(
      path.join(root, 'node_modules', name),
      path.join(installed, 'node_modules', name),
    );
  }
});

afterAll(async () => {
  await rm(installed, { recursive: true, force: true });
});

describe('an install where better-sqlite3 could not be built', { timeout: 60_000 }, () => {
  // A function, because `installed` is set in beforeAll, after this describe body has run.
  const data = () => path.join(installed, 'data');
  const start = () => {
    // The places come after the inherited environment, so they win over the developer's own
    // settings.
    const env = { ...process.env, ...placesUnder(installed), ZO_SAVER_PORT: '0' };
    const host = spawnHost([path.join(installed, 'bin', 'zo-saver.js'), 'start'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    return { host, output: () => output };
  };

  const outcomes = {
    'node:sqlite': {
      title: 'serves, its queue and history kept with node:sqlite',
      async check() {
        const { host, output } = start();
        try {
          const origin = await printedAddress(host, output);
          // The token for the API is read from the file that the running host leaves in its data
          // folder.
          const runtime = await readRuntimeFile(data());
          const api = jobApi(origin, runtime?.token ?? '');
          expect((await api.send('GET', '/api/jobs')).status).toBe(200);
          expect(await api.send('GET', '/api/history')).toEqual({ status: 200, json: [] });
          expect(output()).not.toContain('Warning');
        } finally {
          await stopHost(host);
        }
      },
    },
    'better-sqlite3': {
      title: 'does not start, and says what is missing and what serves instead',
      async check() {
        const { host, output } = start();
        try {
          // 'close' comes after both output streams have ended, so the text compared next is
          // complete. The pair is exit code 1 and no signal.
          expect(await once(host, 'close')).toEqual([1, null]);
          expect(output()).toBe(
            `zo-saver: ZO Saver cannot open its download queue ${path.join(data(), 'zo_jobs.db')}: ` +
              'SQLite is not available: better-sqlite3 is not installed. Use Node 22.13 or ' +
              'later, whose own node:sqlite serves, or install python, make and a C++ compiler ' +
              'and run npm install again, which builds better-sqlite3.\n',
          );
          // The failed start must not leave an empty database file behind.
          await expect(access(path.join(data(), 'zo_jobs.db'))).rejects.toThrow('ENOENT');
        } finally {
          await stopHost(host);
        }
      },
    },
  };
  const outcome = outcomes[runningSqliteDriver];

  it(`on Node ${process.versions.node}, ${outcome.title}`, () => outcome.check());
});
