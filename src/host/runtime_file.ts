import { constants } from 'node:fs';
import { open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { ensurePrivateDirectory } from './platform/node_directories.js';

/**
 * runtime.json in the data directory tells the command line where the running host listens and
 * which token it takes. It holds a secret, so only the user may read it.
 */
const runtimeShape = z.object({
  port: z.number().int().min(1).max(65535),
  token: z.string().min(1),
  pid: z.number().int(),
});

export type RuntimeInfo = z.infer<typeof runtimeShape>;

export const runtimeFileName = 'runtime.json';

export function runtimeFilePath(dataDirectory: string): string {
  return join(dataDirectory, runtimeFileName);
}

export async function writeRuntimeFile(dataDirectory: string, info: RuntimeInfo): Promise<string> {
  const path = runtimeFilePath(dataDirectory);
  await ensurePrivateDirectory(dataDirectory);
  // A file left by a crashed host may carry other permissions: create ours afresh.
  await rm(path, { force: true });
  await writeFile(path, `${JSON.stringify(info)}\n`, { mode: 0o600, flag: 'wx' });
  return path;
}

/** The running host's details, or null when no host has left a readable runtime.json. */
export async function readRuntimeFile(dataDirectory: string): Promise<RuntimeInfo | null> {
  let text: string;
  try {
    text = await readFile(runtimeFilePath(dataDirectory), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseRuntime(text);
}

function parseRuntime(text: string): RuntimeInfo | null {
  try {
    return runtimeShape.parse(JSON.parse(text));
  } catch {
    return null;
  }
}

/** What the command line found: the host's details, no file, or a file it must not trust. */
export type TrustedRuntime =
  | { ok: true; info: RuntimeInfo }
  | { ok: false; problem: 'missing' | 'unreadable' }
  | { ok: false; problem: 'untrusted'; reason: string };

/** runtime.json is a handful of bytes; a larger file is not one a host wrote. */
const runtimeFileLimit = 4096;

/**
 * Reads runtime.json only when it is what a host of this user wrote: a regular file (no link),
 * of mode 0600, owned by this user. The checks are made on the opened descriptor, and the text is
 * read from it, so a file swapped in meanwhile is not read.
 */
export async function readTrustedRuntimeFile(dataDirectory: string): Promise<TrustedRuntime> {
  const path = runtimeFilePath(dataDirectory);
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, problem: 'missing' };
    if (code === 'ELOOP') return untrusted('it is a symbolic link');
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return untrusted('it is not a regular file');
    if (stats.size > runtimeFileLimit) return untrusted('it is too large');
    // Windows keeps neither Unix modes nor owners: there the file's folder is the user's own.
    if (process.platform !== 'win32') {
      const mode = stats.mode & 0o777;
      if (mode !== 0o600) return untrusted(`its mode is ${mode.toString(8)}, not 600`);
      const uid = process.getuid?.();
      if (uid !== undefined && stats.uid !== uid) return untrusted('another user owns it');
    }
    const info = parseRuntime(await handle.readFile('utf8'));
    return info === null ? { ok: false, problem: 'unreadable' } : { ok: true, info };
  } finally {
    await handle.close();
  }
}

function untrusted(reason: string): TrustedRuntime {
  return { ok: false, problem: 'untrusted', reason };
}

/** Removes runtime.json if it is still ours; a host started later may have replaced it. */
export async function removeRuntimeFile(dataDirectory: string, token: string): Promise<void> {
  const current = await readRuntimeFile(dataDirectory);
  if (current?.token === token) await rm(runtimeFilePath(dataDirectory), { force: true });
}
