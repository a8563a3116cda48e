import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A stand-in for a Termux program, in `bin`: records its arguments (count, then each,
 * NUL-terminated) in `calls/NAME`, then runs `then` (by default, exits 0). Answers its path.
 */
export async function fakeTermux(
  bin: string,
  calls: string,
  name: string,
  then = 'exit 0',
): Promise<string> {
  const program = path.join(bin, name);
  const record = path.join(calls, name);
  await writeFile(program, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" >> '${record}'\n${then}\n`);
  await chmod(program, 0o755);
  return program;
}

/** Each recorded call's arguments, in order. */
export async function recordedCalls(calls: string, name: string): Promise<string[][]> {
  const text = await readFile(path.join(calls, name), 'utf8').catch(() => '');
  const fields = text.split('\0').slice(0, -1);
  const found: string[][] = [];
  while (fields.length > 0) {
    const count = Number(fields.shift());
    found.push(fields.splice(0, count));
  }
  return found;
}

/** What termux-setup-storage leaves: ~/storage/downloads, a link to the shared Download folder. */
export async function shareTermuxStorage(storage: string, home: string): Promise<void> {
  await mkdir(path.join(storage, 'Download'), { recursive: true });
  await mkdir(path.join(home, 'storage'));
  await symlink(path.join(storage, 'Download'), path.join(home, 'storage', 'downloads'));
}
