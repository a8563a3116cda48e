import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeldMedia, type HeldMedia } from '../../../test/held_media.js';
import { placesUnder } from '../../../test/host_places.js';
import { jobApi, type JobRecordLike } from '../../../test/job_api.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { startHost } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';

const cli = join(import.meta.dirname, '..', 'cli.ts');

let standin: Standin;
let root: string;
let env: Environment;

beforeAll(async () => {
  standin = await startStandin();
});

afterAll(async () => {
  await standin?.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-get-own-'));
  env = {
    ZO_SAVER_PORT: '0',
    ...placesUnder(root),
    ZO_SAVER_HOST_MAP: standin.hostMap,
    ZO_SAVER_RETRY_PAUSE_MS: '1',
  };
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command as a program; one still running after 15 s (a host that did start) is killed. */
function runCli(args: readonly string[], extra: Environment = {}): Promise<Run> {
  // Never rejects: a failing exit is a result for the test to examine, with its output.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { env: { ...process.env, ...env, ...extra }, timeout: 15_000, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        // The code is a number only when the program itself exited; a kill by the timeout leaves
        // null and a failed spawn gives a string, and both count as 1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** What a host started on the test's folders lists: the jobs, and the history rows. */
async function kept(): Promise<{ jobs: JobRecordLike[]; rows: Record<string, string>[] }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The host takes the data folder's job database for itself, so any `get` on it must have ended
  // before this is called.
  const host = await startHost(readSettings(env, []), join(root, 'app'));
  try {
    const api = jobApi(host.origin, host.token);
    return {
      jobs: (await api.send('GET', '/api/jobs')).json as JobRecordLike[],
      rows: (await api.send('GET', '/api/history')).json as Record<string, string>[],
    };
  } finally {
    await host.close();
    vi.restoreAllMocks();
  }
}

describe('zo-saver get without a host', () => {
  it('saves a stream cut once through the queue: resumed, recorded, and kept as a job', async () => {
    const link = `https://www.tiktok.com/@zo.saver/video/${postIds.rangedCutVideo}`;
    const before = standin.requests.length;

    const run = await runCli(['get', link]);

    expect(run.code, run.stderr).toBe(0);
    const saved = run.stdout.trimEnd();
    expect((await readFile(saved)).equals(mediaBody(900_000))).toBe(true);
    // A request without a Range header shows as null, which marks a download from the first byte.
    const ranges = standin.requests
      .slice(before)
      .filter((request) => request.path === '/media/ranged-cut.mp4')
      .map((request) => request.headers.range ?? null);
    // Cut after 300000 bytes, then asked for the rest of them.
    expect(ranges).toEqual([null, 'bytes=300000-']);
    const { jobs, rows } = await kept();
    expect(jobs).toEqual([
      expect.objectContaining({ state: 'done', attempt: 2, savedPath: saved }),
    ]);
    expect(jobs[0]?.link.url).toContain('ranged-cut.mp4');
    expect(rows).toEqual([
      expect.objectContaining({ originalLink: link, internalFileLocation: saved }),
    ]);
  });

  it('holds the data folder while it runs: a start meanwhile exits 1 and names it', async () => {
    const held: HeldMedia = await startHeldMedia((path) => path === '/media/long.mp4');
    try {
      const hostMap = { ZO_SAVER_HOST_MAP: `${standin.hostMap},v16m.tiktokcdn.com=${held.origin}` };
      // Left running without await, so that the second command meets a folder still in use.
      const get = runCli(
        ['get', `https://www.tiktok.com/@zo.saver/video/${postIds.longVideo}`],
        hostMap,
      );
      // A media request proves the folder is held: `get` opens the job database and writes its
      // holder file before it analyses or downloads anything.
      await vi.waitFor(() => expect(held.requests).toContain('/media/long.mp4'), {
        timeout: 20_000,
        interval: 25,
      });

      const start = await runCli(['start'], hostMap);

      expect(start.code).toBe(1);
      expect(start.stderr).toMatch(
        new RegExp(
          `^zo-saver get \\(process \\d+\\) is saving downloads with the data folder ${join(root, 'data')}: start ZO Saver once it has ended\\.$`,
          'm',
        ),
      );
      // Until this release the download cannot finish, so `get` surely outlasted the attempted
      // start.
      held.release();
      const run = await get;
      expect(run.code, run.stderr).toBe(0);
    } finally {
      await held.close();
    }
    // Once it has ended, the folder is free again.
    expect((await kept()).jobs).toEqual([expect.objectContaining({ state: 'done' })]);
  });
});
