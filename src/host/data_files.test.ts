/*
 * Puts a folder or a FIFO in the place of each data file in turn, and expects the start to be
 * refused with the path and the kind in the message. Each case gets a fresh temporary folder, so
 * one planted entry cannot cause the refusal of the next.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placesUnder } from '../../test/host_places.js';
import { dataFileNames } from './data_files.js';
import { startHost } from './server/host.js';
import { readSettings } from './settings.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-data-files-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const kinds = {
  folder: { make: (path: string) => mkdir(path), words: 'a folder' },
  // Opening a FIFO waits for a writer: a start that opened it would never answer.
  fifo: {
    // Node's `fs` has no call that makes a FIFO, so this needs the `mkfifo` program on the PATH.
    make: (path: string) => promisify(execFile)('mkfifo', [path]),
    words: 'a FIFO (a named pipe)',
  },
};

describe('a data file that is not a file', () => {
  // Pairs each name with both kinds: seven names give 14 cases, and a name added to
  // `dataFileNames` is covered without a change here.
  it.each(
    dataFileNames.flatMap((name) => (['folder', 'fifo'] as const).map((kind) => ({ name, kind }))),
  )('refuses the start when $name is a $kind, naming it', async ({ name, kind }) => {
    const settings = readSettings({ ZO_SAVER_PORT: '0', ...placesUnder(root) }, []);
    // The folder must exist first, as neither way of making the entry creates its parents.
    await mkdir(settings.dataDir, { recursive: true });
    const path = join(settings.dataDir, name);
    await kinds[kind].make(path);
    await expect(startHost(settings, join(root, 'app'))).rejects.toThrow(
      `ZO Saver cannot start: ${path} is ${kinds[kind].words}, not a file`,
    );
  });
});
