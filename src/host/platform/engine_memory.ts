import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * V8's settings that keep a host's resident memory low, set before the HTTP client's modules load
 * (nothing goes out before that). `--liftoff-only`: undici's HTTP parser is WebAssembly, which V8
 * recompiled with its optimising compiler after the first answers, taking some 30 MB at once and
 * keeping 10 MB; the parser only frames a body (its bytes are not looked at), so the baseline
 * code serves, and answers of 4 MiB read as fast. V8 reads the flag at each WebAssembly compile.
 * Not at the start: set there, it made a start some 20 ms longer, as Node's own modules loaded
 * after it are compiled anew (their cache is checked against V8's flags) rather than taken from
 * their cache.
 */
export const engineMemoryFlags = ['--liftoff-only'] as const;

let flagsSet = false;

/** Sets `engineMemoryFlags` once; to be called before the HTTP client's modules are loaded. */
export function setEngineMemoryFlags(): void {
  if (flagsSet) return;
  flagsSet = true;
  for (const flag of engineMemoryFlags) setFlagsFromString(flag);
}

type Collector = (options?: { type: 'minor' }) => void;

let collector: Collector | null = null;

/**
 * Runs a scavenge (a collection of the young generation) or a full collection now. V8 gives its
 * collector only to a context made while `--expose-gc` is set: one is made for it, and the flag
 * is unset again so that no other context gets it. Called without options it collects in full
 * (V8 takes no `type: 'major'` here: it scavenges then).
 */
export function collectGarbage(kind: 'young' | 'full'): void {
  if (collector === null) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as Collector;
    setFlagsFromString('--no-expose-gc');
  }
  if (kind === 'young') collector({ type: 'minor' });
  else collector();
}
