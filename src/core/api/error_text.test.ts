/*
 * Covers the path from a raw Node error to the sentence a person reads. The first group gives the
 * wording a code, folder and setting directly. The second passes whole errors to errorText, some
 * provoked on a real disk and some built by hand, to show which are reworded and which keep their
 * own message. The last checks the folder taken from an error's fields. The disk case works in a
 * temporary directory of its own.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorText, fileFailureText, folderOf, systemErrorOf } from './error_text.js';

const downloads = '/home/ana/Downloads/ZO Saver';

describe('the words of a file system failure', () => {
  // A null folder or setting selects another phrase instead of leaving a gap: EDQUOT with both
  // null names no folder and ends in plain "choose another folder".
  it.each<[string, string | null, string | null, string]>([
    [
      'EACCES',
      downloads,
      'ZO_SAVER_DOWNLOAD_DIR',
      'ZO Saver may not write into /home/ana/Downloads/ZO Saver: choose another folder with ZO_SAVER_DOWNLOAD_DIR (EACCES)',
    ],
    [
      'EPERM',
      '/home/ana/Videos/ZO Saver',
      'ZO_SAVER_GALLERY_DIR',
      'ZO Saver may not write into /home/ana/Videos/ZO Saver: choose another folder with ZO_SAVER_GALLERY_DIR (EPERM)',
    ],
    [
      'EACCES',
      '/var/cache/zo-saver/jobs',
      null,
      'ZO Saver may not write into /var/cache/zo-saver/jobs: allow it to, or choose another folder (EACCES)',
    ],
    [
      'ENOSPC',
      downloads,
      'ZO_SAVER_DOWNLOAD_DIR',
      'The disk of /home/ana/Downloads/ZO Saver is full: free some space, or choose another folder with ZO_SAVER_DOWNLOAD_DIR (ENOSPC)',
    ],
    ['EDQUOT', null, null, 'The disk is full: free some space, or choose another folder (EDQUOT)'],
    [
      'EROFS',
      '/media/card',
      'ZO_SAVER_GALLERY_DIR',
      '/media/card is on a disk that may only be read: choose another folder with ZO_SAVER_GALLERY_DIR (EROFS)',
    ],
    [
      'ENOENT',
      downloads,
      'ZO_SAVER_DOWNLOAD_DIR',
      '/home/ana/Downloads/ZO Saver is not there: create it, or choose another folder with ZO_SAVER_DOWNLOAD_DIR (ENOENT)',
    ],
    [
      'ENOTDIR',
      null,
      'ZO_SAVER_DOWNLOAD_DIR',
      'A file stands where a folder should be: choose another folder with ZO_SAVER_DOWNLOAD_DIR (ENOTDIR)',
    ],
  ])('%s in %s (%s)', (code, folder, setting, words) => {
    expect(fileFailureText(code, folder, setting)).toBe(words);
  });

  it('has no words for a code it does not know', () => {
    // Null is what lets errorText fall back to the error's own message.
    expect(fileFailureText('EBUSY', downloads, null)).toBeNull();
  });
});

describe('errorText', () => {
  it('words a real failed write of the file system, naming its folder', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'zo-words-'));
    try {
      const file = path.join(root, 'a-file');
      await writeFile(file, '');
      // The parent is a regular file, so even a recursive mkdir has to fail here.
      const folder = path.join(file, 'ZO Saver');
      // The catch turns the rejection into a value; had mkdir succeeded, the value would be no
      // error and the expectation below would fail.
      const failure = await mkdir(folder, { recursive: true }).catch((e: unknown) => e);
      expect(errorText(failure)).toBe(
        `A file stands in the way of ${folder}: choose another folder (ENOTDIR)`,
      );
      // An open may be for reading: only a save, which knows it writes, words it.
      const opened = await writeFile(path.join(file, 'inside.mp4'), '').catch((e: unknown) => e);
      // This failure has a code with words too, but its call is `open`, which is not among the
      // writing calls, so the message stays as Node wrote it.
      expect(errorText(opened)).toBe((opened as Error).message);
      const loop = path.join(root, 'loop');
      // A link to itself can never be resolved, so making a directory beneath it fails with ELOOP.
      // As mkdir is a writing call, the lookup of words is reached and finds none.
      await symlink(loop, loop);
      const unknown = await mkdir(path.join(loop, 'x')).catch((e: unknown) => e);
      // A code without words keeps the system's own message.
      expect(errorText(unknown)).toMatch(/^ELOOP: /);
    } finally {
      // Runs even when an expectation above throws, so no directory is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });

  const failure = (message: string, fields: Record<string, unknown>) =>
    Object.assign(new Error(message), fields);

  // EACCES and ENOENT both have words, yet no row gets them: the first two carry no code, the
  // third has no syscall, and `listen` and `spawn xdg-open` are not file system calls.
  it.each<[string, unknown, string]>([
    ['an error', new Error('TikTok answered without the post'), 'TikTok answered without the post'],
    ['a text', 'plain words', 'plain words'],
    ['a code without a call', failure('odd', { code: 'EACCES' }), 'odd'],
    [
      'a port that may not be listened on',
      failure('listen EACCES: permission denied 0.0.0.0:80', { code: 'EACCES', syscall: 'listen' }),
      'listen EACCES: permission denied 0.0.0.0:80',
    ],
    [
      'a missing program',
      failure('spawn xdg-open ENOENT', {
        code: 'ENOENT',
        syscall: 'spawn xdg-open',
        path: 'xdg-open',
      }),
      'spawn xdg-open ENOENT',
    ],
  ])('keeps the message of %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('systemErrorOf', () => {
  // Where both are present `dest` wins over `path`: the link from /c/a.part to /d/1.mp4 gives /d.
  // A write on a handle still yields a result, with a null folder.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a link: its target', { syscall: 'link', path: '/c/a.part', dest: '/d/1.mp4' }, '/d'],
    ['an open: its path', { syscall: 'open', path: '/c/jobs/1.part' }, '/c/jobs'],
    ['a directory made: itself', { syscall: 'mkdir', path: '/d/ZO Saver' }, '/d/ZO Saver'],
    ['a write on a handle: none', { syscall: 'write' }, null],
    ['a Windows path', { syscall: 'open', path: 'C:\\Users\\ana\\1.mp4' }, 'C:\\Users\\ana'],
  ])('finds the folder of %s', (_case, fields, folder) => {
    expect(systemErrorOf(Object.assign(new Error('x'), { code: 'EACCES', ...fields }))).toEqual({
      code: 'EACCES',
      call: fields.syscall,
      folder,
    });
  });

  it.each(['/', '/1.mp4'])('keeps the root as the folder of %s', (file) => {
    // In "/1.mp4" the last separator is at index 0, and cutting there would leave an empty text,
    // so the separator itself is kept.
    expect(folderOf(file)).toBe('/');
  });
});
