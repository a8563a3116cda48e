import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * V8's settings for a process that downloads, which keep its resident memory low:
 * - `--liftoff-only`: undici's HTTP parser is WebAssembly, and V8 recompiled it with its
 *   optimising compiler after the first answers, which took some 30 MB at once and kept 10 MB;
 *   the parser only frames the body (its bytes are not looked at), so the baseline code serves.
 * - `--semi-space-growth-factor=1`: the young generation keeps its first size (two semi-spaces of
 *   1 MiB) instead of growing to 32 MB once much of what is allocated survives, as it does while
 *   modules load and answers are read.
 * Both are read by V8 when they apply (a WebAssembly compile, a resize of the young generation),
 * so they hold when set while the process runs, as long as undici has not compiled its parser.
 */
export const engineMemoryFlags = ['--liftoff-only', '--semi-space-growth-factor=1'] as const;

let flagsSet = false;

/** Sets `engineMemoryFlags` once; to be called before the HTTP client's modules are loaded. */
export function setEngineMemoryFlags(): void {
  if (flagsSet) return;
  flagsSet = true;
  for (const flag of engineMemoryFlags) setFlagsFromString(flag);
}

type Collector = (options: { type: 'minor' }) => void;

let collector: Collector | null = null;

/**
 * Runs a scavenge (a collection of the young generation) now. V8 gives its collector only to a
 * context made while `--expose-gc` is set: one is made for it, and the flag is unset again so
 * that no other context gets it.
 */
export function collectYoungGeneration(): void {
  if (collector === null) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as Collector;
    setFlagsFromString('--no-expose-gc');
  }
  collector({ type: 'minor' });
}
