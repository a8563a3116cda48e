/*
 * Exercises the handover against real files: a clip is opened and checked, its path is given to
 * another file, and the copy the viewer receives must still hold the checked bytes. The first
 * group runs once per copy form and looks at content, place and permissions. The second replaces
 * the timer with a list run by hand, so how long copies stay and which one makes room is tested
 * without waiting. Each test has its own temporary root.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isMediaFile, openOwnFile } from './file_access.js';
import { ViewerHandover, type CopyForm, type Later } from './viewer_handover.js';

let root: string;
let downloads: string;
let privateDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-handover-'));
  downloads = join(root, 'downloads');
  privateDir = join(root, 'cache', 'viewer');
  await mkdir(downloads, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Opens and checks `clip.mp4`, then puts another file in its place before the handover. */
async function checkedThenSwapped(): Promise<Parameters<ViewerHandover['handOver']>[0]> {
  const clip = join(downloads, 'clip.mp4');
  await writeFile(clip, 'checked');
  const outcome = await openOwnFile(clip, [downloads], isMediaFile);
  if (!outcome.ok) throw new Error(outcome.reason);
  // The rename gives the path to a new file while the open descriptor keeps the old one, so a copy
  // made by path would read `swapped`. A later call writes `checked` over the swapped file first,
  // so it can be repeated within a test.
  await writeFile(join(downloads, 'swap.mp4'), 'swapped');
  await rename(join(downloads, 'swap.mp4'), clip);
  return outcome.file;
}

/**
 * `procName` copies through /proc/self/fd, which only Linux has; `stream` works on every system
 * and is tested on Linux too.
 */
const forms: CopyForm[] = process.platform === 'linux' ? ['procName', 'stream'] : ['stream'];

/** A `later` the test runs itself: what is due, with the wait it was given. */
function laterByHand() {
  const due: { ms: number; run: () => Promise<void> }[] = [];
  // The cancel function may be called after its entry is gone: `indexOf` then gives -1, which `>>>
  // 0` turns into 4294967295, past the end, so `splice` removes nothing. A plain -1 would remove
  // the last entry.
  const later: Later = (ms, run) => {
    const entry = { ms, run };
    due.push(entry);
    return () => void due.splice(due.indexOf(entry) >>> 0, 1);
  };
  return { later, due };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe.each(forms)('the handover by %s copy', (form) => {
  it('hands over the checked bytes, not what the path names now, until let go', async () => {
    const handover = new ViewerHandover({ form, privateDir });
    const held = await handover.handOver(await checkedThenSwapped());
    expect(await readFile(held.path, 'utf8')).toBe('checked');
    await held.release();
    // Release removes the whole folder, not just the copy in it.
    await expect(stat(dirname(held.path))).rejects.toThrow();
  });

  it('copies into a new folder only the host may enter, under the file’s own name', async () => {
    const handover = new ViewerHandover({ form, privateDir });
    const held = await handover.handOver(await checkedThenSwapped());
    expect(basename(held.path)).toBe('clip.mp4');
    expect(dirname(dirname(held.path))).toBe(privateDir);
    // The mask drops the file type bits of `mode` and keeps the permissions.
    expect((await stat(dirname(held.path))).mode & 0o777).toBe(0o700);
    expect((await stat(held.path)).mode & 0o777).toBe(0o600);
    await held.release();
    expect(await readdir(privateDir)).toEqual([]);
  });
});

describe('a copy handed over', () => {
  it('stays while its viewer runs, and goes the set while after it exits', async () => {
    const { later, due } = laterByHand();
    const handover = new ViewerHandover({
      form: 'stream',
      privateDir,
      keepAfterExitMs: 600_000,
      later,
    });
    const held = await handover.handOver(await checkedThenSwapped());
    // No removal is scheduled at handover; the wait starts with the viewer's exit.
    expect(due).toEqual([]);
    held.viewerExited();
    expect(due.map((entry) => entry.ms)).toEqual([600_000]);
    expect(await readFile(held.path, 'utf8')).toBe('checked');
    await due[0]?.run();
    expect(await exists(held.path)).toBe(false);
  });

  it('is never let go for room while its viewer runs: past the count, an open is refused', async () => {
    const { later } = laterByHand();
    const handover = new ViewerHandover({ form: 'stream', privateDir, maxHeld: 2, later });
    const first = await handover.handOver(await checkedThenSwapped());
    const second = await handover.handOver(await checkedThenSwapped());
    const third = await checkedThenSwapped();
    await expect(handover.handOver(third)).rejects.toThrow(
      'ZO Saver holds 2 files for viewers that are still open; close one and try again',
    );
    // A refused handover closes the descriptor as well, so the caller has nothing left to close.
    await expect(third.handle.stat()).rejects.toThrow('file closed');
    // Once a viewer has exited, its copy is the one that makes room.
    second.viewerExited();
    // Two copies are held and the limit is 2, so one must go: `second`, whose viewer has exited,
    // although `first` is older.
    const fourth = await handover.handOver(await checkedThenSwapped());
    expect(await exists(second.path)).toBe(false);
    expect(await readFile(first.path, 'utf8')).toBe('checked');
    expect(await readFile(fourth.path, 'utf8')).toBe('checked');
  });
});
