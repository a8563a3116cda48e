import { startHost } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError } from './command_io.js';

/**
 * `zo-saver start [--port N] [--lan [--lan-address ADDR] [--lan-port N]]`: serves until SIGINT or
 * SIGTERM, then removes runtime.json.
 */
export async function runStart(args: readonly string[], env: Environment): Promise<void> {
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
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
