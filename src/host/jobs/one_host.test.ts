/*
 * Runs real host processes on folders under one temporary root and checks that a data folder is
 * served by one host at a time. Each case uses its own folder name, so its processes compete only
 * with one another. A start is judged from outside, by its exit code, its printed text, its
 * runtime file and its answers over HTTP. The processes are gathered in `started`, which the
 * cleanup stops before it deletes the root.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placesUnder } from '../../../test/host_places.js';
import {
  exitOf,
  killHard,
  spawnStart,
  startHostProcess,
  type StartedProcess,
} from '../../../test/host_process.js';
import { printedAddress, stopHost } from '../../../test/host_processes.js';
import { readRuntimeFile } from '../runtime_file.js';

let root: string;
const started: StartedProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-one-host-'));
});

afterAll(async () => {
  await Promise.all(started.map((start) => stopHost(start.child)));
  await rm(root, { recursive: true, force: true });
});

const environment = (folder: string) => placesUnder(join(root, folder));

function spawned(folder: string): StartedProcess {
  const start = spawnStart(environment(folder));
  started.push(start);
  return start;
}

/** How a start ended up: serving at its address, or exited with its code and what it printed. */
async function outcome(start: StartedProcess) {
  // A start that ends without printing an address makes `printedAddress` reject, and only then is
  // its exit awaited.
  try {
    return { serving: await printedAddress(start.child, start.output) };
  } catch {
    return { exited: await exitOf(start.child), said: start.output() };
  }
}

describe('one host per data folder', () => {
  it('a second start exits 1, saying where the first one runs, and leaves it be', async () => {
    const first = await startHostProcess(environment('second'));
    started.push(first);
    // Read before the second start, so the later comparison shows that the refused start left the
    // first one's runtime file unchanged.
    const runtime = await readRuntimeFile(join(root, 'second', 'data'));

    const second = spawned('second');

    expect(await exitOf(second.child)).toBe(1);
    expect(second.output()).toBe(`ZO Saver is already running at ${first.origin}.\n`);
    expect(await readRuntimeFile(join(root, 'second', 'data'))).toEqual(runtime);
    expect((await first.api.send('GET', '/api/jobs')).status).toBe(200);
  });

  it.each([1, 2, 3])(
    'of two started at once, one runs and the other names it (round %i)',
    async (round) => {
      // A fresh folder per round, such as `together-1`, keeps what one round leaves behind from
      // deciding the next.
      const folder = `together-${round}`;
      const outcomes = await Promise.all([outcome(spawned(folder)), outcome(spawned(folder))]);
      const serving = outcomes.flatMap((end) => ('serving' in end ? [end.serving] : []));
      expect(serving).toHaveLength(1);
      expect(outcomes.filter((end) => 'exited' in end)).toEqual([
        { exited: 1, said: `ZO Saver is already running at ${serving[0]}.\n` },
      ]);
    },
  );

  it("a SIGKILLed host's lock does not stop the next start", async () => {
    const killed = await startHostProcess(environment('killed'));
    started.push(killed);
    // SIGKILL cannot be caught, so the host gets no chance to tidy its folder before the next
    // start uses it.
    await killHard(killed.child);
    const next = await startHostProcess(environment('killed'));
    started.push(next);
    expect((await next.api.send('GET', '/api/jobs')).status).toBe(200);
  });
});
