import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, PathOutsideDirectoryError } from './node_file_system.js';

const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-fs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('joinInside', () => {
  it.each(['1734614400000.mp4', 'ZoLinkType.video.720p.mp4', 'a..b', '..a', 'temp_1.jpg', 'x y'])(
    'joins the plain name %j',
    (name) => {
      expect(fs.joinInside('/data/dl', name)).toBe(`/data/dl/${name}`);
    },
  );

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
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('copies, writes, renames, removes and makes directories', async () => {
    const directory = path.join(root, 'a', 'b');
    await fs.makeDirectory(directory);
    const written = path.join(directory, 'w');
    await fs.writeNew(written, new Uint8Array([1, 2, 3]));
    await fs.copyNew(written, path.join(directory, 'c'));
    await fs.rename(path.join(directory, 'c'), path.join(directory, 'r'));

    expect(await readFile(path.join(directory, 'r'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await fs.exists(path.join(directory, 'c'))).toBe(false);

    await fs.remove(written);
    await fs.remove(written);
    expect(await readdir(directory)).toEqual(['r']);
  });

  it('leaves no file behind when writing into a missing directory fails', async () => {
    const file = path.join(root, 'missing', 'x');
    await expect(fs.writeNew(file, new Uint8Array([1]))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.exists(file)).toBe(false);
  });
});
