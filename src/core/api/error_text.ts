/**
 * The text of a failure as the user and the console see it: a failed write of the file system in
 * a person's words (what happened, what to do, its code last), else the error's message, else its
 * text.
 */
export function errorText(error: unknown): string {
  const system = systemErrorOf(error);
  if (system !== null && writingCalls.has(system.call)) {
    const words = fileFailureText(system.code, system.folder, null);
    if (words !== null) return words;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Node's names of the file system's calls; a network's or a program's failure is none of them. */
const fileCalls: ReadonlySet<string> = new Set([
  'access',
  'chmod',
  'close',
  'copyfile',
  'fchmod',
  'fdatasync',
  'fstat',
  'fsync',
  'ftruncate',
  'link',
  'lstat',
  'mkdir',
  'mkdtemp',
  'open',
  'opendir',
  'read',
  'readlink',
  'realpath',
  'rename',
  'rm',
  'rmdir',
  'scandir',
  'stat',
  'symlink',
  'truncate',
  'unlink',
  'write',
]);

/**
 * The calls that only write, whose failure is surely one of writing into the folder: an `open`
 * may be for reading, and is worded only where the caller knows it writes (a save).
 */
const writingCalls: ReadonlySet<string> = new Set([
  'copyfile',
  'fdatasync',
  'fsync',
  'ftruncate',
  'link',
  'mkdir',
  'mkdtemp',
  'rename',
  'symlink',
  'truncate',
  'write',
]);

/** The folders a person chooses with a setting of their own. */
export type UserFolder = 'downloads' | 'gallery';

/** The setting that chooses each folder, and how a sentence names it when its path is unknown. */
export const userFolders: Readonly<Record<UserFolder, { setting: string; noun: string }>> = {
  downloads: { setting: 'ZO_SAVER_DOWNLOAD_DIR', noun: 'the downloads folder' },
  gallery: { setting: 'ZO_SAVER_GALLERY_DIR', noun: 'the gallery folder' },
};

interface FileFailure {
  /** What happened, naming the folder when known: "ZO Saver may not write into /home/ana". */
  happened(folder: string | null): string;
  /** What to do, with the setting that chooses the folder when there is one. */
  todo(setting: string | null): string;
}

const chooseAnother = (setting: string | null): string =>
  setting === null ? 'choose another folder' : `choose another folder with ${setting}`;

const denied: FileFailure = {
  happened: (folder) => `ZO Saver may not write into ${folder ?? 'a folder'}`,
  todo: (setting) =>
    setting === null ? 'allow it to, or choose another folder' : chooseAnother(setting),
};

const full: FileFailure = {
  happened: (folder) => (folder === null ? 'The disk is full' : `The disk of ${folder} is full`),
  todo: (setting) => `free some space, or ${chooseAnother(setting)}`,
};

/** A file system's failure codes, as a person reads them. */
const fileFailures: Readonly<Record<string, FileFailure>> = {
  EACCES: denied,
  EPERM: denied,
  EROFS: {
    happened: (folder) => `${capitalised(folder ?? 'a folder')} is on a disk that may only be read`,
    todo: chooseAnother,
  },
  ENOSPC: full,
  EDQUOT: full,
  ENOENT: {
    happened: (folder) => `${capitalised(folder ?? 'a folder')} is not there`,
    todo: (setting) => `create it, or ${chooseAnother(setting)}`,
  },
  ENOTDIR: {
    happened: (folder) =>
      folder === null
        ? 'A file stands where a folder should be'
        : `A file stands in the way of ${folder}`,
    todo: chooseAnother,
  },
};

/**
 * The words of a file system's failure `code` in `folder` (null when it is not known), with the
 * setting that chooses that folder (null when none does): "ZO Saver may not write into
 * /home/ana/Downloads/ZO Saver: choose another folder with ZO_SAVER_DOWNLOAD_DIR (EACCES)". Null
 * for a code it has no words for.
 */
export function fileFailureText(
  code: string,
  folder: string | null,
  setting: string | null,
): string | null {
  const failure = fileFailures[code];
  if (failure === undefined) return null;
  return `${failure.happened(folder)}: ${failure.todo(setting)} (${code})`;
}

/** A failure of the file system as Node reports one: its code, its call, the folder it was in. */
export interface SystemError {
  code: string;
  /** Node's name of the call that failed: "link", "open". */
  call: string;
  /** The folder the failing call was about; null when the error names no path. */
  folder: string | null;
}

/**
 * The code, call and folder of a file system's failure: the folder of the target of a call that
 * names one (a link, a rename, a copy), the directory itself for one that makes a directory, else
 * the folder of its path. Null for any other error.
 */
export function systemErrorOf(error: unknown): SystemError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, syscall: call, path, dest } = error as Record<string, unknown>;
  if (typeof code !== 'string' || typeof call !== 'string' || !fileCalls.has(call)) return null;
  const target = typeof dest === 'string' ? dest : typeof path === 'string' ? path : null;
  if (target === null) return { code, call, folder: null };
  return { code, call, folder: call === 'mkdir' ? target : folderOf(target) };
}

/** The folder of a path, with either separator: paths here come from Node on any system. */
export function folderOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (at < 0) return path;
  return at === 0 ? path.slice(0, 1) : path.slice(0, at);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
