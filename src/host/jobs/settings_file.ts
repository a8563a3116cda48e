/*
 * Keeps the host's settings in one small JSON file and makes reads and writes take turns. Each
 * write waits for the one before it through a shared promise, and a read waits for the latest
 * write queued when it began.
 */
import { join } from 'node:path';
import { type HostSettings, settingsShape } from '../../core/api/job_shapes.js';
import { defaultPreferredStream } from '../../core/services/preferred_stream.js';
import { readPrivateFile, writePrivateFile } from './private_file.js';

export const settingsFileName = 'settings.json';

const settingsFileLimit = 64 * 1024;

/** The choices the host keeps for every page and the command line: `<data>/settings.json`. */
export class SettingsFile {
  readonly path: string;
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(dataDirectory: string) {
    this.path = join(dataDirectory, settingsFileName);
  }

  /** The stored settings; a missing or unreadable file gives the defaults. */
  async read(): Promise<HostSettings> {
    await this._writing.catch(() => undefined);
    const text = await readPrivateFile(this.path, settingsFileLimit);
    const defaults: HostSettings = { preferredStream: defaultPreferredStream };
    if (text === null) return defaults;
    try {
      return settingsShape.parse(JSON.parse(text));
    } catch {
      // A broken file is left in place until the next write replaces it.
      return defaults;
    }
  }

  async write(settings: HostSettings): Promise<HostSettings> {
    // Without this catch, one failed write would make every later one fail too; the failure still
    // reaches its own caller through `await writing`.
    const writing = this._writing
      .catch(() => undefined)
      .then(() => writePrivateFile(this.path, `${JSON.stringify(settings)}\n`));
    this._writing = writing;
    await writing;
    return settings;
  }
}
