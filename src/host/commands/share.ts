import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';
import { answerTimeoutMs, lookUpHost } from './host_contact.js';

/**
 * `zo-saver share "<text>"`: hands the text to the running host. The token goes only to the host
 * that wrote runtime.json: the file must be this user's own, its process alive, and the program on
 * its port must prove that it holds the token before anything is sent.
 */
export async function runShare(text: string, env: Environment, io: CommandIo): Promise<number> {
  const { dataDir } = readSettings(env, []);
  const lookup = await lookUpHost(dataDir);
  if (!lookup.ok) throw new CommandError(lookup.why);
  const { origin, token } = lookup.host;
  let response: Response;
  try {
    response = await fetch(`${origin}/api/share`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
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
