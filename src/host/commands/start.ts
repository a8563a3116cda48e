import { errorText } from '../../core/api/error_text.js';
import { LogFile } from '../platform/log_file.js';
import { startHost } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError } from './command_io.js';

/**
 * `zo-saver start [--port N] [--lan [--lan-address ADDR] [--lan-port N]]`: serves until SIGINT,
 * SIGTERM or `zo-saver stop`, then removes runtime.json.
 */
export async function runStart(args: readonly string[], env: Environment): Promise<void> {
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    const failure =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new CommandError(
            `Port ${settings.port} is in use: is ZO Saver already running? Choose another with --port.`,
          )
        : error;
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
