import { createNonce, proofMatches, proofOf, whoamiRoute } from '../host_proof.js';
import { readTrustedRuntimeFile, runtimeFilePath } from '../runtime_file.js';
import { CommandError } from './command_io.js';

/** A host on loopback answers at once; one that does not within this is not counted on. */
export const answerTimeoutMs = 5000;

/** Where the running host listens, and the token it takes. */
export interface HostContact {
  origin: string;
  token: string;
  /** The host's process, which wrote runtime.json. */
  pid: number;
}

/** The proved host, or why none runs, in the words a command says it. */
export type HostLookup = { ok: true; host: HostContact } | { ok: false; why: string };

/**
 * The host that wrote runtime.json, once it has proved that it holds the token; or why no host
 * runs (no file, its process gone, nothing answering on its port). A file this user's host would
 * not have written, or a program on the port that cannot prove the token, is refused: the token
 * goes to nobody else.
 */
export async function lookUpHost(dataDir: string): Promise<HostLookup> {
  const runtime = await readTrustedRuntimeFile(dataDir);
  if (!runtime.ok) {
    if (runtime.problem !== 'untrusted') {
      return { ok: false, why: `No ZO Saver host is running (no runtime.json in ${dataDir})` };
    }
    throw new CommandError(
      `Refusing ${runtimeFilePath(dataDir)}: ${runtime.reason}. A running ZO Saver writes it ` +
        'as a regular file of mode 600 owned by you; stop and start ZO Saver again.',
    );
  }
  const { port, pid, token } = runtime.info;
  const origin = `http://127.0.0.1:${port}`;
  if (!processAlive(pid)) {
    return {
      ok: false,
      why: `No ZO Saver host is running at ${origin} (process ${pid}, which wrote runtime.json, is gone)`,
    };
  }
  const nonce = createNonce();
  let presented: unknown;
  try {
    const response = await fetch(`${origin}${whoamiRoute}?nonce=${nonce}`, {
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
    const answer: unknown = response.ok ? await response.json() : null;
    presented = typeof answer === 'object' && answer !== null && 'proof' in answer && answer.proof;
  } catch (error) {
    if (error instanceof TypeError && error.message === 'fetch failed') {
      return { ok: false, why: `No ZO Saver host is running at ${origin}` };
    }
    presented = null;
  }
  if (!proofMatches(proofOf(token, nonce, port, pid), presented)) {
    throw new CommandError(
      `The program at ${origin} is not the ZO Saver host that wrote runtime.json; nothing was sent`,
    );
  }
  return { ok: true, host: { origin, token, pid } };
}

/** The proved running host, or null when none runs (see `lookUpHost`). */
export async function runningHost(dataDir: string): Promise<HostContact | null> {
  const lookup = await lookUpHost(dataDir);
  return lookup.ok ? lookup.host : null;
}

/** Whether a process of this user with that id runs (another user's is not our host). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
