import { consoleLog, logToEach, type Log } from '../core/platform/log.js';
import type { Output } from './commands/command_io.js';
import { LogFile } from './platform/log_file.js';

/** Where the console lines of one process go. */
export interface ProcessLog {
  /** The services' diagnostic lines. */
  log: Log;
  /** What the user must know or fix (storage to share, a media scan that failed). */
  warn: Log;
}

const stderrLog: Log = (line) => console.error(line);

/** The host's: its console, as always, and `<data>/host.log`, which outlasts it. */
export function hostLog(dataDir: string): ProcessLog {
  const file = LogFile.inFolder(dataDir);
  return { log: logToEach(consoleLog, file.write), warn: logToEach(stderrLog, file.write) };
}

/**
 * A command a person runs for its result: the diagnostic lines go to `<data>/host.log`, and to
 * the terminal only when asked for (`verbose`); a warning goes to both.
 */
export function commandLog(dataDir: string, verbose: boolean, terminal: Output): ProcessLog {
  const file = LogFile.inFolder(dataDir);
  const onTerminal: Log = (line) => terminal.write(`${line}\n`);
  return {
    log: verbose ? logToEach(file.write, onTerminal) : file.write,
    warn: logToEach(file.write, onTerminal),
  };
}
