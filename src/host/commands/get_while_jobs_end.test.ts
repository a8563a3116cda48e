/*
 * Runs the command line's `get` in a child process against a host started inside this test, and
 * keeps that download open while 60 quick jobs are queued and end. Host and child get the same
 * settings, so both work with the same places under one temporary folder. The held media server
 * fixes the order: the slow stream is released only after the quick jobs have been seen to end,
 * and only then is the child's result awaited.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHeldMedia, type HeldMedia } from '../../../test/held_media.js';
import { placesUnder } from '../../../test/host_places.js';
import { jobApi, type JobRecordLike } from '../../../test/job_api.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { startHost } from '../server/host.js';
import { readSettings } from '../settings.js';

const cli = join(import.meta.dirname, '..', 'cli.ts');

let standin: Standin;
let held: HeldMedia;
let root: string;

beforeAll(async () => {
  standin = await startStandin();
  // The slow post's stream waits for the test; the quick jobs' streams come at once.
  held = await startHeldMedia((path) => path === '/media/long.mp4');
  root = await mkdtemp(join(tmpdir(), 'zo-get-while-'));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never started is skipped,
  // and the folder is still removed.
  await held?.close();
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

const quickJob = (n: number) => ({
  link: {
    type: 'video',
    url: `https://quick.example/media/${n}.mp4`,
    quality: '540p',
    sizeText: null,
    extension: 'mp4',
    codec: 'h264',
  },
  post: { title: `Quick ${n}`, thumbnailUrl: null, sourceLink: null },
});

describe('zo-saver get at a running host', () => {
  it('follows its slow job to the end while 60 quick jobs end before it, and exits 0', async () => {
    const env = {
      ZO_SAVER_PORT: '0',
      ...placesUnder(root),
      ZO_SAVER_HOST_MAP: `${standin.hostMap},v16m.tiktokcdn.com=${held.origin},quick.example=${held.origin}`,
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = await startHost(readSettings(env, []), join(root, 'app'));
    try {
      const api = jobApi(host.origin, host.token);
      const slowLink = `https://www.tiktok.com/@zo.saver/video/${postIds.longVideo}`;
      // The child starts here but is awaited only after the release. The promise resolves on
      // failure too, with code 1 for any error, so the assertion below can show the child's
      // stderr.
      const get = new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', cli, 'get', slowLink],
          { env: { ...process.env, ...env } },
          (error, stdout, stderr) => resolve({ code: error === null ? 0 : 1, stdout, stderr }),
        );
      });
      // The quick jobs must not start before the slow stream has been requested, or they could end
      // before there is a slow job to outlast them. About 400 waits of 25 ms give it some 10
      // seconds.
      for (let tries = 0; !held.requests.includes('/media/long.mp4'); tries++) {
        if (tries > 400) throw new Error('The slow job did not start');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const quick: string[] = [];
      for (let n = 0; n < 60; n++) {
        quick.push(((await api.send('POST', '/api/jobs', quickJob(n))).json as JobRecordLike).id);
      }
      // One follower after another: the host takes a few dozen event readers at once.
      const ends: (string | undefined)[] = [];
      // A job without events gives undefined here, which fails the comparison below instead of
      // passing unnoticed.
      for (const id of quick) ends.push((await api.events(id)).at(-1)?.state);
      expect(ends).toEqual(quick.map(() => 'done'));

      held.release();
      const run = await get;

      expect(run.code, run.stderr).toBe(0);
      // The first line of stdout is taken as the saved file's path. With no output it is an empty
      // path, and `stat` rejects.
      const [saved] = run.stdout.trimEnd().split('\n');
      expect((await stat(saved ?? '')).size).toBeGreaterThan(0);
    } finally {
      await host.close();
      vi.restoreAllMocks();
    }
  });
});
