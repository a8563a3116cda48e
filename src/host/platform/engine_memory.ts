import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * V8's settings that keep a host's resident memory low, set before the HTTP client's modules load
 * (nothing goes out before that, and nothing big is read or written):
 * - `--liftoff-only`: undici's HTTP parser is WebAssembly, which V8 recompiled with its optimising
 *   compiler after the first answers, taking some 30 MB at once and keeping 10 MB; the parser only
 *   frames the body (its bytes are not looked at), so the baseline code serves.
 * - `--semi-space-growth-factor=1`: the young generation keeps its size instead of growing to 32
 *   MB once much of what is allocated survives, as it does while answers are read.
 * V8 reads both when they take effect (a WebAssembly compile, a resize of the young generation).
 * Not at the start: a flag set while the process runs made Node compile its own modules without
 * their cache from then on, which took some 20 ms more of a start.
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
