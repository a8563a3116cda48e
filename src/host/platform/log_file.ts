import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../core/api/error_text.js';
import type { Log } from '../../core/platform/log.js';
import { errorCode } from './node_file_system.js';

/** The diagnostic lines of the host and of the commands, in the data folder. */
export const logFileName = 'host.log';

export interface LogFileLimits {
  /** A file is rotated before a line would take it past this many bytes. */
  maxBytes: number;
  /** How many files are kept: host.log, then host.log.1 … the oldest. */
  files: number;
}

export const defaultLogFileLimits: LogFileLimits = { maxBytes: 1024 * 1024, files: 3 };

/**
 * A log file of bounded size, rotated as logrotate does (host.log → host.log.1 → …, the oldest
 * dropped), mode 0600 in a private folder: the lines name the links and addresses of what is
 * saved. Each line is appended by the file's name, so that the host and a command writing at the
 * same time both append to the current file, whichever of them rotated it. Written synchronously:
 * the lines keep their order, and a line written just before the process ends is kept.
 */
export class LogFile {
  private _failed = false;

  constructor(
    readonly file: string,
    private readonly _limits: LogFileLimits = defaultLogFileLimits,
    /** Told once when the file cannot be written; the lines go on without it. */
    private readonly _onFailure: Log = (line) => console.error(line),
  ) {}

  /** The log of a data folder, `<data>/host.log`. */
  static inFolder(dataDir: string, limits?: LogFileLimits): LogFile {
    return new LogFile(path.join(dataDir, logFileName), limits);
  }

  readonly write: Log = (line) => {
    if (this._failed) return;
    const text = `${cutToFit(line, this._limits.maxBytes - 1)}\n`;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      if (this._size() + Buffer.byteLength(text) > this._limits.maxBytes) this._rotate();
      appendFileSync(this.file, text, { mode: 0o600 });
    } catch (error) {
      this._failed = true;
      this._onFailure(`${this.file} cannot be written: ${errorText(error)}`);
    }
  };

  private _size(): number {
    try {
      return statSync(this.file).size;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 0;
      throw error;
    }
  }

  private _rotate(): void {
    for (let n = this._limits.files - 1; n >= 1; n--) {
      const from = n === 1 ? this.file : `${this.file}.${n - 1}`;
      try {
        renameSync(from, `${this.file}.${n}`);
      } catch (error) {
        // Another process rotated it a moment ago, or there were fewer files yet.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }
}

/** A line of at most `maxBytes` bytes of UTF-8, cut between two characters: it must fit in a file. */
function cutToFit(line: string, maxBytes: number): string {
  const bytes = Buffer.from(line);
  if (bytes.length <= maxBytes) return line;
  let end = maxBytes;
  // A byte 10xxxxxx goes on the character before it.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}
