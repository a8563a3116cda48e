import { errorText } from '../../core/api/error_text.js';
import { LogFile } from '../platform/log_file.js';
import { HostAlreadyRunningError } from '../jobs/job_database.js';
import { startHost } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError } from './command_io.js';
import { folderHolder, heldFolderText } from './folder_holder.js';

/**
 * `zo-saver start [--port N] [--lan [--lan-address ADDR] [--lan-port N]]`: serves until SIGINT,
 * SIGTERM or `zo-saver stop`, then removes runtime.json. One host per data folder: a second start
 * says where the first one runs, or that `zo-saver get` runs the folder's queue, and exits 1.
 */
export async function runStart(args: readonly string[], env: Environment): Promise<void> {
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    let failure: unknown = error;
    if (error instanceof HostAlreadyRunningError) {
      const holder = await folderHolder(settings.dataDir);
      failure = new CommandError(heldFolderText(holder, settings.dataDir));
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
