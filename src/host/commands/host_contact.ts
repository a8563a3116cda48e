import { createNonce, proofMatches, proofOf, whoamiRoute } from '../host_proof.js';
import { readTrustedRuntimeFile, runtimeFilePath } from '../runtime_file.js';
import { CommandError } from './command_io.js';

/** A host on loopback answers at once; one that does not within this is not counted on. */
const answerTimeoutMs = 5000;

/** Where the running host listens, and the token it takes. */
export interface HostContact {
  origin: string;
  token: string;
}

/**
 * The host that wrote runtime.json, once it has proved that it holds the token; null when no host
 * runs (no file, its process gone, nothing answering on its port). A file this user's host would
 * not have written, or a program on the port that cannot prove the token, is refused.
 */
export async function runningHost(dataDir: string): Promise<HostContact | null> {
  const runtime = await readTrustedRuntimeFile(dataDir);
  if (!runtime.ok) {
    if (runtime.problem !== 'untrusted') return null;
    throw new CommandError(
      `Refusing ${runtimeFilePath(dataDir)}: ${runtime.reason}. A running ZO Saver writes it ` +
        'as a regular file of mode 600 owned by you; stop and start ZO Saver again.',
    );
  }
  const { port, pid, token } = runtime.info;
  const origin = `http://127.0.0.1:${port}`;
  try {
    process.kill(pid, 0);
  } catch {
    return null;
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
    if (error instanceof TypeError && error.message === 'fetch failed') return null;
    presented = null;
  }
  if (!proofMatches(proofOf(token, nonce, port, pid), presented)) {
    throw new CommandError(
      `The program at ${origin} is not the ZO Saver host that wrote runtime.json; nothing was sent`,
    );
  }
  return { origin, token };
}
