import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';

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
  await mkdir(dataDirectory, { recursive: true });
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
  try {
    return runtimeShape.parse(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Removes runtime.json if it is still ours; a host started later may have replaced it. */
export async function removeRuntimeFile(dataDirectory: string, token: string): Promise<void> {
  const current = await readRuntimeFile(dataDirectory);
  if (current?.token === token) await rm(runtimeFilePath(dataDirectory), { force: true });
}
