/*
 * Starts real child processes through NodeFileOpener and checks both the result it gives and what
 * the started program saw. A small shell script plays the viewer: it saves its arguments in
 * `record` and exits with a chosen code, so one test can check the quoting and another the mapping
 * of exit codes. Everything lives in a temporary root made anew for each test, and the script has
 * to be written before the opener that runs it is used.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileOpener } from './node_file_opener.js';

let root: string;
let record: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-open-'));
  // The path alone is set here; the script creates the file, so its absence later shows that no
  // viewer ran.
  record = path.join(root, 'record');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileOpener with a stand-in viewer', () => {
  it('hands a hostile name over as one argument, which no shell sees', async () => {
    const cwd = process.cwd();
    const before = await readdir(cwd);
    // A shell that saw this name would run the `touch` commands and split it at the spaces.
    const file = path.join(root, '$(touch x);-rf `touch y` && touch z.mp4');
    await writeFile(file, 'video');

    const result = await new NodeFileOpener(await standIn(0)).open(file);

    expect(result).toEqual({ type: 'done', message: 'done' });
    expect(await recordedArguments()).toEqual([file]);
    // Nothing but the three known files: a file `x`, `y` or `z.mp4` made here would mean that a
    // shell had read the name.
    expect((await readdir(root)).sort()).toEqual([path.basename(file), 'record', 'viewer'].sort());
    expect(await readdir(cwd)).toEqual(before);
  });

  it.each([
    ['a missing file', 'gone.mp4', 'fileNotFound', 'File not found: '],
    ['a directory', '', 'fileNotFound', 'File not found: '],
  ])('reports %s without starting the viewer', async (_case, name, type, message) => {
    // The empty name of the second row joins to `root` itself, which exists and is readable but is
    // not a regular file.
    const file = path.join(root, name);

    const result = await new NodeFileOpener(await standIn(0)).open(file);

    expect(result).toEqual({ type, message: `${message}${file}` });
    await expect(readFile(record)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tells when the program it started has exited, once, and only then', async () => {
    const file = path.join(root, 'a.mp4');
    await writeFile(file, 'video');
    const fifo = path.join(root, 'hold');
    const started = path.join(root, 'started');
    // Opening a pipe for reading blocks until someone opens it for writing, which holds the viewer
    // without a timed sleep.
    execFileSync('mkfifo', [fifo]);
    // The viewer says it runs, then stays until the test writes to its pipe.
    const program = path.join(root, 'viewer');
    await writeFile(program, `#!/bin/sh\n: > '${started}'\nread word < '${fifo}'\n`);
    await chmod(program, 0o755);
    let exits = 0;
    // Not awaited yet, since the viewer cannot exit before the test writes to the pipe further
    // down.
    const opened = new NodeFileOpener(program).open(file, () => exits++);
    // Waits for the script's own mark, so that the zero below is checked while the program is
    // known to be running.
    while (!(await readdir(root)).includes('started')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(exits).toBe(0);
    await writeFile(fifo, 'go\n');
    expect(await opened).toEqual({ type: 'done', message: 'done' });
    // The exit listener for the callback is attached before the one that settles the result, so an
    // exit counts before `opened` resolves.
    expect(exits).toBe(1);
  });

  it('refuses a relative path', async () => {
    expect(await new NodeFileOpener(await standIn(0)).open('video.mp4')).toEqual({
      type: 'error',
      message: 'Expected an absolute path, but received: video.mp4',
    });
  });

  it.each([
    ['a viewer that is not installed', null, 'noAppToOpen', 'No application found to open '],
    ['a launcher that finds no tool (exit 3)', 3, 'noAppToOpen', 'No application found to open '],
    ['a launcher that fails (exit 4)', 4, 'error', 'The viewer stopped with exit code 4'],
  ])('reports %s', async (_case, exitCode, type, message) => {
    const file = path.join(root, 'a.mp4');
    await writeFile(file, 'video');
    // A path with no file behind it makes spawn fail with ENOENT, a different way to noAppToOpen
    // than exit code 3.
    const program = exitCode === null ? path.join(root, 'no-such-viewer') : await standIn(exitCode);

    const result = await new NodeFileOpener(program).open(file);

    expect(result.type).toBe(type);
    expect(result.message).toBe(type === 'noAppToOpen' ? `${message}${file}` : message);
  });
});

describe.skipIf(process.platform !== 'linux')('NodeFileOpener with the system viewer', () => {
  it('reports noAppToOpen when xdg-open finds no tool to open the file with', async () => {
    const file = path.join(root, 'a.mp4');
    await writeFile(file, 'video');
    const searchPath = process.env.PATH;
    // xdg-open is started by its full path; with an empty PATH it can reach no viewer.
    process.env.PATH = path.join(root, 'no-bin');
    try {
      expect(await new NodeFileOpener().open(file)).toEqual({
        type: 'noAppToOpen',
        message: `No application found to open ${file}`,
      });
    } finally {
      // The environment belongs to the whole process, so the search path is put back even when the
      // expectation fails.
      process.env.PATH = searchPath;
    }
  });
});

/** A viewer that writes its arguments, one per NUL-terminated entry, and exits with `code`. */
async function standIn(code: number): Promise<string> {
  const program = path.join(root, 'viewer');
  // `"$@"` keeps each argument whole, and NUL is the one separator that cannot occur in a file
  // name.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\nexit ${code}\n`);
  await chmod(program, 0o755);
  return program;
}

async function recordedArguments(): Promise<string[]> {
  // Each entry ends in NUL, so the split leaves an empty string after the last one: "a\0" gives
  // ["a", ""], and the slice drops it.
  return (await readFile(record, 'utf8')).split('\0').slice(0, -1);
}
