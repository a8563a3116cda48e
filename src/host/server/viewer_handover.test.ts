/*
 * Checks that a viewer gets the file that was opened and checked, even when another file has since
 * taken its name. Every test makes its handovers from the same swapped clip in a fresh temporary
 * folder. The shared tests run once for each form the system supports, and the last suite looks at
 * the folder and modes of the copy form.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isMediaFile, openOwnFile } from './file_access.js';
import { ViewerHandover, type HandoverForm } from './viewer_handover.js';

let root: string;
let downloads: string;
let privateDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-handover-'));
  downloads = join(root, 'downloads');
  // Not made here: the copy form has to create it itself, along with its missing parent.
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
  // The rename gives the name to a different file and leaves the opened one as it was, so the
  // handle still reads `checked` while the path reads `swapped`. Writing into `clip.mp4` instead
  // would change the very file the handle has open.
  await writeFile(join(downloads, 'swap.mp4'), 'swapped');
  await rename(join(downloads, 'swap.mp4'), clip);
  return outcome.file;
}

/**
 * The descriptor form hands out a `/proc` path, which exists on Linux; the copy form is tested
 * everywhere.
 */
const forms: HandoverForm[] = process.platform === 'linux' ? ['descriptor', 'copy'] : ['copy'];

describe.each(forms)('the %s handover', (form) => {
  it('names the checked file, not what the path names now, until it is let go', async () => {
    const handover = new ViewerHandover({ form, privateDir });
    const held = await handover.handOver(await checkedThenSwapped());
    expect(await readFile(held.path, 'utf8')).toBe('checked');
    await held.release();
    // A released copy loses its whole folder. For a descriptor the parent is `/proc/PID/fd`, which
    // stays, so the path itself is read.
    if (form === 'copy') await expect(stat(dirname(held.path))).rejects.toThrow();
    else await expect(readFile(held.path, 'utf8')).rejects.toThrow();
  });

  it('lets go by itself once its time is up, and holds at most its count', async () => {
    // With `maxHeld` 2, the third handover makes three held, an excess of one, and the oldest is
    // let go before that call returns.
    const handover = new ViewerHandover({ form, privateDir, holdMs: 100, maxHeld: 2 });
    const first = await handover.handOver(await checkedThenSwapped());
    const second = await handover.handOver(await checkedThenSwapped());
    // Read before the third handover, since the link is gone once the first is let go.
    const firstRead = form === 'copy' ? first.path : await readlink(first.path);
    const third = await handover.handOver(await checkedThenSwapped());
    // The third pushed the first out; the others stay until their time is up.
    await expect(stillNames(first.path, firstRead)).resolves.toBe(false);
    expect(await readFile(second.path, 'utf8')).toBe('checked');
    expect(await readFile(third.path, 'utf8')).toBe('checked');
    // Ten times `holdMs`, which leaves slow timers and removals room to finish.
    await sleep(1000);
    await expect(readFile(second.path, 'utf8')).rejects.toThrow();
    await expect(readFile(third.path, 'utf8')).rejects.toThrow();
  });
});

describe('the copy handover', () => {
  it('copies into a new folder only the host may enter, under the file’s own name', async () => {
    const handover = new ViewerHandover({ form: 'copy', privateDir });
    const held = await handover.handOver(await checkedThenSwapped());
    expect(basename(held.path)).toBe('clip.mp4');
    // The path is `privateDir`, then a new folder, then the file, hence two steps up.
    expect(dirname(dirname(held.path))).toBe(privateDir);
    // `mode` also carries the file type, so the mask keeps the permission bits: 0o40700 becomes
    // 0o700.
    expect((await stat(dirname(held.path))).mode & 0o777).toBe(0o700);
    expect((await stat(held.path)).mode & 0o777).toBe(0o600);
    await held.release();
    expect(await readdir(privateDir)).toEqual([]);
  });
});

/** Whether `path` still leads to the file it led to when handed over. */
function stillNames(path: string, target: string): Promise<boolean> {
  // A closed descriptor's number can be given to another file, so the link's target is compared
  // and not just its existence. A copy has no link: a successful `stat` answers `target` itself,
  // and a failure counts as false.
  const now = path.startsWith('/proc/') ? readlink(path) : stat(path).then(() => target);
  return now.then(
    (found) => found === target,
    () => false,
  );
}
