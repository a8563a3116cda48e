/*
 * Tests NodeFileSystem on the real disk, each case in its own temporary folder: which names are
 * accepted, how files are written, moved and listed, and that nothing is overwritten. The later
 * suites cover interrupted saves from three sides. A subclass stops a save just before the file
 * gets its final name, removeHostLeftovers clears what such runs leave, and a child process is
 * killed in the middle of real saves.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, PathOutsideDirectoryError } from './node_file_system.js';
import { removeHostLeftovers } from './node_leftovers.js';

const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-fs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('joinInside', () => {
  // Dots inside a name are harmless: "a..b" and "..a" are plain names, and only a name that is
  // exactly "." or ".." is refused below.
  it.each(['1734614400000.mp4', 'ZoLinkType.video.720p.mp4', 'a..b', '..a', 'temp_1.jpg', 'x y'])(
    'joins the plain name %j',
    (name) => {
      expect(fs.joinInside('/data/dl', name)).toBe(`/data/dl/${name}`);
    },
  );

  // A name must be one plain component, even where the joined path would stay inside, as with
  // "a/". Backslashes and drive prefixes are refused on every platform, not only on Windows.
  it.each([
    ['empty', ''],
    ['dot', '.'],
    ['parent', '..'],
    ['a climb', '../../x'],
    ['a sub-path', 'a/b'],
    ['a trailing separator', 'a/'],
    ['an absolute path', '/etc/passwd'],
    ['a Windows separator', '..\\..\\x'],
    ['a Windows drive', 'C:x'],
    ['a NUL byte', 'a\0.mp4'],
  ])('refuses %s (%j)', (_case, name) => {
    expect(() => fs.joinInside('/data/dl', name)).toThrow(PathOutsideDirectoryError);
  });
});

describe('NodeFileSystem', () => {
  it('joins and normalises parts', () => {
    // Unlike `joinInside`, `join` lets ".." climb: /a/b/../c/d becomes /a/c/d.
    expect(fs.join('/a', 'b/', '../c', 'd')).toBe('/a/c/d');
  });

  it('never overwrites: copyNew and writeNew fail with EEXIST and leave the file as it was', async () => {
    const source = path.join(root, 'source');
    const target = path.join(root, 'target');
    await writeFile(source, 'new');
    await writeFile(target, 'old');

    await expect(fs.copyNew(source, target)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.writeNew(target, new TextEncoder().encode('new'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // Read after both failures, so this one check covers the copy and the write.
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('moves, copies, writes, sizes, lists and removes', async () => {
    const written = path.join(root, 'w');
    await fs.writeNew(written, new Uint8Array([1, 2, 3]));
    await fs.copyNew(written, path.join(root, 'c'));
    await fs.moveNew(path.join(root, 'c'), path.join(root, 'm'));

    expect(await readFile(path.join(root, 'm'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await fs.size(path.join(root, 'm'))).toBe(3);
    // The folder is there to show that `listFiles` leaves directories out: only m and w are
    // listed, c having been moved to m.
    await mkdir(path.join(root, 'folder'));
    expect((await fs.listFiles(root)).sort()).toEqual(['m', 'w']);
    expect(await fs.listFiles(path.join(root, 'missing'))).toEqual([]);

    await fs.remove(written);
    // Removing a file that is already gone must succeed too.
    await fs.remove(written);
    expect((await readdir(root)).sort()).toEqual(['folder', 'm']);
  });

  it('moves within one device without a copy: the file keeps its inode', async () => {
    const source = path.join(root, 'stream');
    await writeFile(source, 'bytes');
    // A rename or hard link keeps the inode while a copy gets a new one, so an equal number proves
    // that no bytes were copied.
    const { ino } = await stat(source);

    await fs.moveNew(source, path.join(root, 'saved'));

    expect((await stat(path.join(root, 'saved'))).ino).toBe(ino);
    expect(await readdir(root)).toEqual(['saved']);
  });

  it('never moves over an existing file', async () => {
    await writeFile(path.join(root, 'stream'), 'new');
    await writeFile(path.join(root, 'saved'), 'old');

    await expect(
      fs.moveNew(path.join(root, 'stream'), path.join(root, 'saved')),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    // A refused move must spare both sides: the old target keeps its contents and the source is
    // still there for another try.
    expect(await readFile(path.join(root, 'saved'), 'utf8')).toBe('old');
    expect(await readFile(path.join(root, 'stream'), 'utf8')).toBe('new');
  });

  it('leaves no file behind when writing into a missing directory fails', async () => {
    const file = path.join(root, 'missing', 'x');
    await expect(fs.writeNew(file, new Uint8Array([1]))).rejects.toMatchObject({ code: 'ENOENT' });
    // The empty root shows that the missing parent was not created and that no temporary file was
    // left next to it.
    expect(await readdir(root)).toEqual([]);
  });
});

/**
 * A run killed at the last moment: the contents are complete under a hidden name, and the final
 * name is not there yet. Naming is the one step such a run never reaches.
 */
class KilledBeforeNaming extends NodeFileSystem {
  /**
   * One entry per attempt to name a file, taken at the moment just before the name would appear.
   */
  seen: { from: string; bytes: string; finalExists: boolean }[] = [];

  /**
   * Takes the place of the naming step and never calls the original, so the final name cannot
   * appear. The contents are read before the throw, while the source of the name still exists.
   */
  protected override async nameNew(from: string, to: string): Promise<void> {
    this.seen.push({
      from: path.basename(from),
      bytes: await readFile(from, 'utf8'),
      finalExists: await stat(to).then(
        () => true,
        () => false,
      ),
    });
    throw new Error('killed');
  }
}

describe('a run killed before a file takes its name', () => {
  const contents = 'a complete video';

  // Both saves take the same parameters so that one test body serves them; the written file
  // ignores its source.
  it.each([
    ['a copy', (fs: NodeFileSystem, source: string, target: string) => fs.copyNew(source, target)],
    [
      'a written file',
      (fs: NodeFileSystem, _source: string, target: string) =>
        fs.writeNew(target, new TextEncoder().encode(contents)),
    ],
  ])('leaves nothing under the final name for %s', async (_case, save) => {
    const source = path.join(root, 'source');
    await writeFile(source, contents);
    const target = path.join(root, 'saved', '1734614400000.mp4');
    await mkdir(path.dirname(target));
    const killed = new KilledBeforeNaming();

    await expect(save(killed, source, target)).rejects.toThrow('killed');

    // The hidden name is a dot, the final name, twelve hex digits and ".tmp", such as
    // .1734614400000.mp4.0123456789ab.tmp. The leftover removal tested below recognises this
    // shape.
    expect(killed.seen).toEqual([
      {
        from: expect.stringMatching(/^\.1734614400000\.mp4\.[0-9a-f]{12}\.tmp$/),
        bytes: contents,
        finalExists: false,
      },
    ]);
    // A thrown error, unlike a real kill, still lets the save tidy up, so the hidden file must be
    // gone as well.
    expect(await readdir(path.dirname(target))).toEqual([]);
  });

  it('leaves the stream in place when a move is killed', async () => {
    const source = path.join(root, 'stream');
    await writeFile(source, contents);
    const killed = new KilledBeforeNaming();

    await expect(killed.moveNew(source, path.join(root, 'saved'))).rejects.toThrow('killed');

    // A move names the stream itself, with no hidden copy in between, so a failure at this step
    // costs nothing.
    expect(killed.seen).toEqual([{ from: 'stream', bytes: contents, finalExists: false }]);
    expect(await readdir(root)).toEqual(['stream']);
  });

  it('lets the next start remove what the killed run left, and nothing else', async () => {
    const cacheDir = path.join(root, 'cache');
    const downloadDir = path.join(root, 'dl');
    const galleryDir = path.join(root, 'videos');
    // Two kinds are removed: hidden names with twelve hex digits before .tmp or .part, and
    // finished ZoLinkType files inside the cache's temp folder.
    const leftovers = [
      path.join(cacheDir, '.temp_1734614400000.jpg.0123456789ab.tmp'),
      path.join(cacheDir, 'temp', '.ZoLinkType.video.720p.mp4.a1b2c3d4e5f6.part'),
      path.join(cacheDir, 'temp', 'ZoLinkType.video.720p.mp4'),
      path.join(cacheDir, 'temp', 'ZoLinkType.image.1080x1440-2.jpeg'),
      path.join(downloadDir, '.1734614400000.mp4.00ff00ff00ff.tmp'),
      path.join(galleryDir, '.1734614400000-2.mp4.abcdefabcdef.tmp'),
    ];
    // Each of these misses a leftover by one trait: ZoLinkType.video.720p.mp4 lies outside temp,
    // holiday.mp4.part has no leading dot or digits, and NOTHEXNOTHEX has the right length but is
    // not hex.
    const kept = [
      path.join(cacheDir, 'temp_1734614400000.jpg'),
      path.join(cacheDir, 'ZoLinkType.video.720p.mp4'),
      path.join(downloadDir, '1734614400000.mp4'),
      path.join(downloadDir, '.hidden-notes.tmp'),
      path.join(downloadDir, 'holiday.mp4.part'),
      path.join(galleryDir, '.1734614400000.mp4.NOTHEXNOTHEX.tmp'),
    ];
    for (const file of [...leftovers, ...kept]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
    }

    const removed = await removeHostLeftovers({ cacheDir, downloadDir, galleryDir });

    // Both lists are sorted because the order of removal is not part of the contract; the copy
    // keeps `leftovers` itself unsorted.
    expect(removed.sort()).toEqual([...leftovers].sort());
    for (const file of kept) expect((await stat(file)).isFile()).toBe(true);
    for (const file of leftovers)
      await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('finds nothing to remove in folders that do not exist yet', async () => {
    const place = (name: string) => path.join(root, name);
    expect(
      await removeHostLeftovers({
        cacheDir: place('cache'),
        downloadDir: place('dl'),
        galleryDir: place('videos'),
      }),
    ).toEqual([]);
  });
});

describe('a process killed while it saves', () => {
  it('never leaves a short file under a final name', async () => {
    // At 8 MiB a save takes long enough for a kill to land in the middle of one.
    const size = 8 * 1024 * 1024;
    const source = path.join(root, 'stream');
    await writeFile(source, Buffer.alloc(size, 7));
    const target = path.join(root, 'saved');
    await mkdir(target);
    // A full URL lets the program passed with `-e` import the adapter whatever directory it runs
    // in.
    const adapter = new URL('./node_file_system.ts', import.meta.url).href;
    // Copies and writes one file after another until it is killed.
    const program = `
      const { NodeFileSystem } = await import(${JSON.stringify(adapter)});
      const { readFile } = await import('node:fs/promises');
      const fs = new NodeFileSystem();
      const bytes = await readFile(${JSON.stringify(source)});
      process.stdout.write('ready\\n');
      const run = process.argv.at(-1);
      for (let n = 0; ; n++) {
        await fs.copyNew(${JSON.stringify(source)}, ${JSON.stringify(target)} + '/c' + run + '-' + n + '.mp4');
        await fs.writeNew(${JSON.stringify(target)} + '/w' + run + '-' + n + '.mp4', bytes);
      }`;
    // The delay is also the run's label in the file names: c5-0.mp4, then c15-0.mp4. Without it
    // the second run would meet the first one's files and stop with EEXIST before being killed.
    for (const delayMs of [5, 15, 25, 35, 50, 70]) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', program, String(delayMs)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      try {
        // "ready" comes once the adapter is loaded and the source read, so the delay is spent on
        // saving, not on starting up.
        await once(child.stdout, 'data');
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      } finally {
        // SIGKILL cannot be caught, so the child gets no chance to clean up.
        child.kill('SIGKILL');
        // The folder may be listed only after the child has ended. One that has already exited
        // sends no second "exit" event, and waiting for it would hang.
        if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
      }
    }

    const names = await readdir(target);
    // Hidden names are unfinished saves, which a killed run may leave; only the others promise
    // complete contents.
    const finals = names.filter((name) => !name.startsWith('.'));
    // Without at least one finished save the loop below would pass while checking nothing.
    expect(finals.length).toBeGreaterThan(0);
    for (const name of finals) expect((await stat(path.join(target, name))).size, name).toBe(size);
  });
});
