import { constants } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';

/**
 * While `zo-saver get` runs the data folder's queue without a host (it holds the job database's
 * lock as a host does), `<data>/get.json` names its process, so that a start meanwhile can say
 * who holds the folder. The lock alone decides who may run; this file only gives the words.
 */
export const queueHolderFileName = 'get.json';

const holderShape = z.object({ pid: z.number().int().min(1) });

/** A handful of bytes; a larger file is none `get` wrote. */
const holderFileLimit = 256;

const holderPath = (dataDirectory: string) => join(dataDirectory, queueHolderFileName);

/** Written once the lock is taken. */
export async function writeQueueHolder(dataDirectory: string): Promise<void> {
  const path = holderPath(dataDirectory);
  // A file left by a get that was killed is replaced.
  await rm(path, { force: true });
  await writeFile(path, `${JSON.stringify({ pid: process.pid })}\n`, { mode: 0o600, flag: 'wx' });
}

/** Removed before the lock is let go, when it is still this process's. */
export async function removeQueueHolder(dataDirectory: string): Promise<void> {
  const text = await readFile(holderPath(dataDirectory), 'utf8').catch(() => '');
  if (readHolder(text) === process.pid) await rm(holderPath(dataDirectory), { force: true });
}

/**
 * The process id the file names; null without one. Read from a regular file only, without
 * following a link or waiting on a FIFO.
 */
export async function queueHolderPid(dataDirectory: string): Promise<number | null> {
  let handle;
  try {
    handle = await open(
      holderPath(dataDirectory),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > holderFileLimit) return null;
    return readHolder(await handle.readFile('utf8'));
  } finally {
    await handle.close();
  }
}

function readHolder(text: string): number | null {
  try {
    const read = holderShape.safeParse(JSON.parse(text));
    return read.success ? read.data.pid : null;
  } catch {
    return null;
  }
}
