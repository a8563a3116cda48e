import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NodeDirectories } from './node_directories.js';
import { NodeGallery } from './node_gallery.js';

// The copy goes through the real copyFile; the wrapper only records the flags it was given.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, copyFile: vi.fn(real.copyFile) };
});

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-gallery-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('creates each directory when it is first handed out', async () => {
  const place = (name: string) => path.join(root, name, 'ZO Saver');
  const directories = new NodeDirectories({
    dataDir: place('data'),
    cacheDir: place('cache'),
    downloadDir: place('dl'),
    galleryDir: place('videos'),
  });

  const handed = [
    await directories.getApplicationDocumentsDirectory(),
    await directories.getTemporaryDirectory(),
    await directories.getExternalStorageDirectory(),
    await directories.getGalleryDirectory(),
  ];

  expect(handed).toEqual(['data', 'cache', 'dl', 'videos'].map(place));
  for (const directory of handed) expect((await stat(directory)).isDirectory()).toBe(true);
});

it('copies a video into the gallery folder, never over a file already there', async () => {
  const galleryDir = path.join(root, 'Videos', 'ZO Saver');
  const gallery = new NodeGallery(() =>
    new NodeDirectories({
      dataDir: root,
      cacheDir: root,
      downloadDir: root,
      galleryDir,
    }).getGalleryDirectory(),
  );
  const video = path.join(root, '1734614400000.mp4');
  await writeFile(video, 'first');

  // Each save answers the path its copy took, so that the one copy can be taken back again.
  expect(await gallery.saveVideo(video)).toBe(path.join(galleryDir, '1734614400000.mp4'));
  await writeFile(video, 'second');
  expect(await gallery.saveVideo(video)).toBe(path.join(galleryDir, '1734614400000-2.mp4'));
  expect(await gallery.saveVideo(video)).toBe(path.join(galleryDir, '1734614400000-3.mp4'));

  expect((await readdir(galleryDir)).sort()).toEqual([
    '1734614400000-2.mp4',
    '1734614400000-3.mp4',
    '1734614400000.mp4',
  ]);
  expect(await readFile(path.join(galleryDir, '1734614400000.mp4'), 'utf8')).toBe('first');
  expect(await readFile(path.join(galleryDir, '1734614400000-2.mp4'), 'utf8')).toBe('second');
});

it('asks for a clone and gets a plain copy where the file system has no clones', async () => {
  const galleryDir = path.join(root, 'g');
  await mkdir(galleryDir);
  const photo = path.join(root, '1734614400000.jpeg');
  await writeFile(photo, 'a photo');
  vi.mocked(copyFile).mockClear();

  expect(await new NodeGallery(async () => galleryDir).saveImage(photo)).toBe(
    path.join(galleryDir, '1734614400000.jpeg'),
  );

  expect(vi.mocked(copyFile).mock.calls).toEqual([
    [
      photo,
      expect.stringMatching(/\/\.1734614400000\.jpeg\.[0-9a-f]{12}\.tmp$/),
      constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL,
    ],
  ]);
  expect(await readdir(galleryDir)).toEqual(['1734614400000.jpeg']);
  expect(await readFile(path.join(galleryDir, '1734614400000.jpeg'), 'utf8')).toBe('a photo');
});

it('keeps no copy when the save is aborted', async () => {
  const galleryDir = path.join(root, 'g');
  await mkdir(galleryDir);
  const video = path.join(root, '1734614400000.mp4');
  await writeFile(video, 'a video');
  const controller = new AbortController();
  controller.abort(new Error('The client went away'));

  await expect(
    new NodeGallery(async () => galleryDir).saveVideo(video, controller.signal),
  ).rejects.toThrow('The client went away');
  expect(await readdir(galleryDir)).toEqual([]);
});

it('fails for a file that is not there, and saves nothing', async () => {
  const galleryDir = path.join(root, 'g');
  await mkdir(galleryDir);
  const gallery = new NodeGallery(async () => galleryDir);

  await expect(gallery.saveVideo(path.join(root, 'gone.mp4'))).rejects.toMatchObject({
    code: 'ENOENT',
  });
  expect(await readdir(galleryDir)).toEqual([]);
});
