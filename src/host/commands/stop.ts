import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../core/api/error_text.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';
import { answerTimeoutMs, lookUpHost, processAlive } from './host_contact.js';

/** A host ends its running downloads and closes its files on its way out: seconds at most. */
export const stopTimeoutMs = 30_000;
const pollMs = 50;

/**
 * `zo-saver stop`: asks the running host, once it has proved itself as for `share`, to stop as on
 * Ctrl+C, and waits until its process is gone. With no host running it says so and exits 0: what
 * was asked for holds.
 */
export async function runStop(env: Environment, io: CommandIo): Promise<number> {
  const { dataDir } = readSettings(env, []);
  const lookup = await lookUpHost(dataDir);
  if (!lookup.ok) {
    io.stdout.write('ZO Saver is not running.\n');
    return 0;
  }
  const { origin, token, pid } = lookup.host;
  let response: Response;
  try {
    response = await fetch(`${origin}/api/stop`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
  } catch (error) {
    throw new CommandError(`ZO Saver at ${origin} did not answer: ${errorText(error)}`);
  }
  if (response.status !== 202) {
    throw new CommandError(
      `ZO Saver at ${origin} refused to stop: ${response.status} ${await response.text()}`,
    );
  }
  const until = performance.now() + stopTimeoutMs;
  while (processAlive(pid)) {
    if (performance.now() > until) {
      throw new CommandError(
        `ZO Saver at ${origin} (process ${pid}) did not stop within ${stopTimeoutMs / 1000} s`,
      );
    }
    await sleep(pollMs);
  }
  io.stdout.write(`Stopped ZO Saver at ${origin}\n`);
  return 0;
}
