import { errorText } from '../../core/api/error_text.js';
import { LogFile } from '../platform/log_file.js';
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
 * `zo-saver start [--port N] [--lan [--lan-address ADDR] [--lan-port N]]`: serves until SIGINT,
 * SIGTERM or `zo-saver stop`, then removes runtime.json. One host per data folder: a second start
 * says where the first one runs, and exits 1.
 */
export async function runStart(args: readonly string[], env: Environment): Promise<void> {
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    let failure: unknown = error;
    if (error instanceof HostAlreadyRunningError) {
      failure = new CommandError(await alreadyRunningText(settings.dataDir));
    } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      failure = new CommandError(
        `Port ${settings.port} is in use: is ZO Saver already running? Choose another with --port.`,
      );
    }
    // A host started in the background has no console: its log says why it did not start.
    LogFile.inFolder(settings.dataDir).write(`ZO Saver did not start: ${errorText(failure)}`);
    throw failure;
  }
  const running = host;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  running.stopRequested.addEventListener('abort', stop, { once: true });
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
