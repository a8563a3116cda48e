import { createNonce, proofMatches, proofOf, whoamiRoute } from '../host_proof.js';
import { readTrustedRuntimeFile, runtimeFilePath, type RuntimeInfo } from '../runtime_file.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';

/** A host on loopback answers at once; one that does not within this is not counted on. */
const answerTimeoutMs = 5000;

/**
 * `zo-saver share "<text>"`: hands the text to the running host. The token goes only to the host
 * that wrote runtime.json: the file must be this user's own, its process alive, and the program on
 * its port must prove that it holds the token before anything is sent.
 */
export async function runShare(text: string, env: Environment, io: CommandIo): Promise<number> {
  const { dataDir } = readSettings(env, []);
  const runtime = await readTrustedRuntimeFile(dataDir);
  if (!runtime.ok) {
    if (runtime.problem === 'untrusted') {
      throw new CommandError(
        `Refusing ${runtimeFilePath(dataDir)}: ${runtime.reason}. A running ZO Saver writes it ` +
          'as a regular file of mode 600 owned by you; stop and start ZO Saver again.',
      );
    }
    throw new CommandError(`No ZO Saver host is running (no runtime.json in ${dataDir})`);
  }
  const info = runtime.info;
  const origin = `http://127.0.0.1:${info.port}`;
  if (!processAlive(info.pid)) {
    throw new CommandError(
      `No ZO Saver host is running at ${origin} (process ${info.pid}, which wrote runtime.json, is gone)`,
    );
  }
  await expectProof(origin, info);
  let response: Response;
  try {
    response = await fetch(`${origin}/api/share`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${info.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
  } catch {
    throw new CommandError(`No ZO Saver host is running at ${origin}`);
  }
  if (response.status !== 204) {
    throw new CommandError(
      `The ZO Saver host at ${origin} refused the text: ${response.status} ${await response.text()}`,
    );
  }
  io.stdout.write(`Shared with ZO Saver at ${origin}\n`);
  return 0;
}

/** Whether a process of this user with that id runs (another user's is not our host). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Asks the program on the port to prove it holds the token; fails when it cannot. */
async function expectProof(origin: string, info: RuntimeInfo): Promise<void> {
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
      throw new CommandError(`No ZO Saver host is running at ${origin}`);
    }
    presented = null;
  }
  if (!proofMatches(proofOf(info.token, nonce, info.port, info.pid), presented)) {
    throw new CommandError(
      `The program at ${origin} is not the ZO Saver host that wrote runtime.json; nothing was sent`,
    );
  }
}
