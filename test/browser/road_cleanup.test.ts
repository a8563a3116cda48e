import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runningHosts } from '../host_processes.js';
import { openRoad } from './road.js';

const systemTemp = process.env.TMPDIR;
let parent: string | null = null;

afterEach(async () => {
  // Assigning undefined would store the text "undefined" as the folder, so an unset variable has
  // to be deleted.
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  if (parent !== null) await rm(parent, { recursive: true, force: true });
  parent = null;
});

const listeningServers = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;

describe('a road whose browser cannot start', () => {
  it.each([
    ['is missing', null],
    ['exits at once', '#!/bin/sh\nexit 1\n'],
  ])('leaves no host, no stand-in and no folder when the browser %s', async (_case, script) => {
    parent = await mkdtemp(path.join(tmpdir(), 'zo-saver-road-test-'));
    const executable = path.join(parent, 'chromium');
    // Null leaves the path without a file, which fails the access check; the script passes that
    // check and fails at launch.
    if (script !== null) {
      await writeFile(executable, script);
      await chmod(executable, 0o755);
    }
    // Everything the road and the browser make goes below one folder that must end empty.
    const temp = path.join(parent, 'tmp');
    await mkdir(temp);
    process.env.TMPDIR = temp;
    const serversBefore = listeningServers();

    await expect(openRoad({ chromiumPath: executable })).rejects.toThrow();

    // The host was started before the browser failed: it must be gone with the folders.
    expect((await runningHosts()).filter((host) => host.parentPid === process.pid)).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
    expect(listeningServers()).toBe(serversBefore);
  });
});
