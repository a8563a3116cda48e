import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printedAddress, spawnHost, stopHost } from '../../../test/host_processes.js';
import { jobApi, type JobApi, type JobRecordLike } from '../../../test/job_api.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { readRuntimeFile } from '../runtime_file.js';
import { JobDatabase } from './job_database.js';
import { placesUnder } from '../../../test/host_places.js';

/**
 * The command is a TypeScript source, hence the `--import tsx` when it is spawned.
 */
const cli = join(import.meta.dirname, '..', 'cli.ts');

let standin: Standin;
let root: string;
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-restart-'));
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => stopHost(host)));
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

/** `zo-saver start` as a process of its own, with its folders under the test's root. */
async function startHostProcess(): Promise<{ child: ChildProcess; api: JobApi }> {
  const child = spawnHost(['--import', 'tsx', cli, 'start', '--port', '0'], {
    env: {
      ...process.env,
      ...placesUnder(root),
      ZO_SAVER_HOST_MAP: standin.hostMap,
      ZO_SAVER_RETRY_PAUSE_MS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the address is awaited, so a host that never prints one is still stopped by the
  // cleanup.
  hosts.push(child);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Port 0 lets the system pick a free port, so the address is known only from the output. It is
  // passed as a function because `output` is still growing.
  const origin = await printedAddress(child, () => output);
  const runtime = await readRuntimeFile(join(root, 'data'));
  if (runtime === null) throw new Error('The host left no runtime.json');
  return { child, api: jobApi(origin, runtime.token) };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // 200 tries with 25 ms between them give up after about 5 seconds, plus the time the reads take.
  for (let tries = 0; tries < 200; tries++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Waited too long');
}

describe('a host killed during a job', () => {
  it('finishes the job when started again, resumed with a Range request, recorded once', async () => {
    const first = await startHostProcess();
    const link = {
      type: 'video',
      url: videoUrl('ranged-slow.mp4'),
      quality: '720p',
      sizeText: '2.86 MB',
      extension: 'mp4',
      codec: 'h264',
    };
    const post = { title: 'Killed midway', thumbnailUrl: null, sourceLink: null };
    const created = await first.api.send('POST', '/api/jobs', { link, post });
    const { id } = created.json as JobRecordLike;
    // Past the first MiB the part file holds bytes to resume from.
    await until(
      async () => (await first.api.send('GET', `/api/jobs/${id}`)).json as JobRecordLike,
      (record) => record.received >= 1_300_000,
    );
    // The listener is attached before the signal is sent, so the exit cannot slip past unseen.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // The negative pid addresses the whole process group, so processes the host started in that
    // group die with it.
    process.kill(-(first.child.pid ?? 0), 'SIGKILL');
    await exited;
    // Opened between the two hosts and closed before the second one starts. The row still says
    // `running`, because the killed host could not write an end.
    const database = await JobDatabase.open(join(root, 'data'), { log: () => undefined });
    const stored = database.load();
    database.close();
    expect(stored.map((job) => [job.record.id, job.record.state])).toEqual([[id, 'running']]);

    const second = await startHostProcess();
    const end = (await second.api.events(id)).at(-1);
    // `received` counts the whole file, not just the part fetched after the restart.
    expect(end).toMatchObject({ id, state: 'done', received: 3_000_000, error: null });
    // The size alone would not reveal a resume written at the wrong offset; comparing the bytes
    // does.
    expect((await readFile(end?.savedPath ?? '')).equals(mediaBody(3_000_000))).toBe(true);
    const rows = (await second.api.send('GET', '/api/history')).json as { title: string }[];
    expect(rows.map((row) => row.title)).toEqual(['Killed midway']);
    const ranges = standin.requests
      .filter((request) => request.path === '/media/ranged-slow.mp4')
      .map((request) => request.headers.range);
    // One request per host: the first asks for the whole file, the second from a byte above zero
    // to the end. `bytes=1300000-` would match the pattern, `bytes=0-` would not.
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeUndefined();
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    // The resume names the version it goes on with: the validator kept in the job's row.
    const resumed = standin.requests.filter(
      (request) => request.path === '/media/ranged-slow.mp4',
    )[1];
    expect(resumed?.headers['if-range']).toMatch(/^"zo-3000000-v1"$/);
    await stopHost(second.child);
  });
});
