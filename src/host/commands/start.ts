import { setTimeout as sleep } from 'node:timers/promises';
import { HostAlreadyRunningError } from '../jobs/job_database.js';
import { startHost } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError } from './command_io.js';
import { runningHost } from './host_contact.js';

/** A host that holds the data folder but is still starting has its address out within this. */
const otherHostWaitMs = 20_000;
const otherHostPollMs = 100;

/**
 * `zo-saver start [--port N] [--lan [--lan-address ADDR] [--lan-port N]]`: serves until SIGINT or
 * SIGTERM, then removes runtime.json. One host per data folder: a second start says where the
 * first one runs, and exits 1.
 */
export async function runStart(args: readonly string[], env: Environment): Promise<void> {
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    if (error instanceof HostAlreadyRunningError) {
      throw new CommandError(await alreadyRunningText(settings.dataDir));
    }
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CommandError(
        `Port ${settings.port} is in use: is ZO Saver already running? Choose another with --port.`,
      );
    }
    throw error;
  }
  const running = host;
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Where the host that holds the data folder answers, once it has proved it. */
async function alreadyRunningText(dataDir: string): Promise<string> {
  const until = performance.now() + otherHostWaitMs;
  while (performance.now() < until) {
    const other = await runningHost(dataDir);
    if (other !== null) return `ZO Saver is already running at ${other.origin}.`;
    await sleep(otherHostPollMs);
  }
  return `ZO Saver is already running on the data folder ${dataDir}, but does not answer.`;
}
