import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeldMedia, type HeldMedia } from '../../../test/held_media.js';
import { placesUnder } from '../../../test/host_places.js';
import { killHard, startHostProcess, type HostProcess } from '../../../test/host_process.js';
import { stopHost } from '../../../test/host_processes.js';
import type { JobRecordLike } from '../../../test/job_api.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';

let standin: Standin;
let held: HeldMedia;
let root: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  standin = await startStandin();
  held = await startHeldMedia((path) => path.startsWith('/held/'));
  root = await mkdtemp(join(tmpdir(), 'zo-queue-kills-'));
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => stopHost(host.child)));
  // The optional calls let the cleanup go on when `beforeAll` failed before these servers were
  // assigned.
  await held?.close();
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

/** A job whose stream is held: it stays queued or running until the test releases it. */
const job = (n: number) => ({
  link: {
    type: 'video',
    url: `https://held.example/held/${n}.mp4`,
    quality: '720p',
    sizeText: null,
    extension: 'mp4',
    codec: 'h264',
  },
  post: { title: `Held ${n}`, thumbnailUrl: null, sourceLink: null },
});

function environment(folder: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // `extra` is spread last, so a test's own variables win over the common ones.
  return {
    ...placesUnder(join(root, folder)),
    ZO_SAVER_HOST_MAP: `${standin.hostMap},held.example=${held.origin}`,
    ZO_SAVER_RETRY_PAUSE_MS: '1',
    ...extra,
  };
}

async function started(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const host = await startHostProcess(env);
  hosts.push(host);
  return host;
}

/** POSTs `count` jobs at once; answers each answer, in order. */
async function burst(host: HostProcess, from: number, count: number) {
  // `Promise.all` keeps the order of the requests, whichever answer comes first: with `from` 12,
  // the answer at index 3 belongs to job 15.
  return Promise.all(
    Array.from({ length: count }, (_, n) => host.api.send('POST', '/api/jobs', job(from + n))),
  );
}

async function listedIds(host: HostProcess): Promise<string[]> {
  return ((await host.api.send('GET', '/api/jobs')).json as JobRecordLike[]).map((job) => job.id);
}

describe('jobs answered 201', () => {
  it('are all listed after ten rounds of a burst, each ended by SIGKILL right after its last answer', async () => {
    const answered: string[] = [];
    let host = await started(environment('bursts'));
    for (let round = 0; round < 10; round++) {
      // Each round posts numbers of its own: round 0 sends jobs 0 to 11, round 9 sends 108 to 119.
      const answers = await burst(host, round * 12, 12);
      // The kill comes before any check, so the host gets no extra time to store a job it has
      // already answered.
      await killHard(host.child);
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
      answered.push(...answers.map((answer) => (answer.json as JobRecordLike).id));

      host = await started(environment('bursts'));
      const listed = new Set(await listedIds(host));
      // `answered` grows over the rounds, so a job of an early round lost by a later restart shows
      // up too; the last round checks 120 ids.
      expect(answered.filter((id) => !listed.has(id))).toEqual([]);
    }
    await stopHost(host.child);
  });

  it('on a full disk: refuses in words what it cannot keep, and loses nothing it kept', async () => {
    const data = join(root, 'full', 'data');
    const full = await started(environment('full', { ZO_SAVER_JOBS_MAX_PAGES: '5' }));
    const answers = await burst(full, 1000, 40);
    await killHard(full.child);
    const kept = answers.filter((answer) => answer.status === 201);
    const refused = answers.filter((answer) => answer.status !== 201);
    // Both groups must have members, or the checks that follow would pass on empty lists and prove
    // nothing.
    expect(kept.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toEqual({
        status: 507,
        json: { error: `ZO Saver cannot keep the download queue: no space left in ${data}` },
      });
    }

    // Room again: what was answered 201 is there, and nothing else; the jobs go on to their end.
    const roomy = await started(environment('full'));
    const keptIds = kept.map((answer) => (answer.json as JobRecordLike).id);
    // Comparing arrays also compares order: the new host must list the kept jobs as they were
    // posted, with no refused job among them.
    expect(await listedIds(roomy)).toEqual(keptIds);
    // Released only after the listing was compared, since the jobs may end from here on.
    held.release();
    // One follower after another: the host takes a few dozen event readers at once.
    const ends: (JobRecordLike | undefined)[] = [];
    for (const id of keptIds) ends.push((await roomy.api.events(id)).at(-1));
    expect(ends.map((end) => end?.state)).toEqual(keptIds.map(() => 'done'));
    await stopHost(roomy.child);
  });
});
