import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { OwnFile } from './file_access.js';

/**
 * What the viewer is handed for a checked file. `descriptor`: the host's own open descriptor as
 * `/proc/PID/fd/N` (Linux), which names the checked file whatever the path names by then, and
 * costs nothing for a big video. `copy`: a private copy, read from that descriptor, in a folder
 * only the host may enter (other systems).
 */
export type HandoverForm = 'descriptor' | 'copy';

/** A Linux without /proc (some sandboxes) copies too. */
export const hostHandoverForm: HandoverForm =
  process.platform === 'linux' && existsSync('/proc/self/fd') ? 'descriptor' : 'copy';

export interface HandoverOptions {
  form: HandoverForm;
  /** The host's own folder for the copies; made 0700. */
  privateDir: string;
  /** How long the viewer has to open what it was handed. */
  holdMs?: number;
  /** Files held at once; past it the oldest is let go first. */
  maxHeld?: number;
}

export interface Handover {
  /** The one path the viewer receives. */
  path: string;
  /** Lets go of the file at once, when the viewer was not started. */
  release(): Promise<void>;
}

const defaultHoldMs = 10 * 60_000;
const defaultMaxHeld = 32;

export class ViewerHandover {
  private readonly _held: Handover[] = [];
  private _clearedOld = false;

  constructor(private readonly options: HandoverOptions) {}

  /** Takes over `file` (its descriptor is closed here, later) and answers what the viewer opens. */
  async handOver(file: OwnFile): Promise<Handover> {
    let handover: Handover;
    try {
      handover =
        this.options.form === 'descriptor' ? descriptorHandover(file) : await this._copy(file);
    } catch (error) {
      await file.handle.close().catch(() => undefined);
      throw error;
    }
    this._held.push(handover);
    const excess = this._held.length - (this.options.maxHeld ?? defaultMaxHeld);
    await Promise.all(this._held.splice(0, Math.max(0, excess)).map(letGoQuietly));
    const timer = setTimeout(
      () => void this._letGo(handover),
      this.options.holdMs ?? defaultHoldMs,
    );
    timer.unref();
    return {
      path: handover.path,
      release: async () => {
        clearTimeout(timer);
        await this._letGo(handover);
      },
    };
  }

  private async _letGo(handover: Handover): Promise<void> {
    const at = this._held.indexOf(handover);
    if (at >= 0) this._held.splice(at, 1);
    await letGoQuietly(handover);
  }

  private async _copy(file: OwnFile): Promise<Handover> {
    const base = this.options.privateDir;
    await mkdir(base, { recursive: true, mode: 0o700 });
    if (!this._clearedOld) {
      this._clearedOld = true;
      await removeOlderThan(base, this.options.holdMs ?? defaultHoldMs);
    }
    // mkdtemp makes a new folder of mode 0700: no one else may enter it or put a name in it.
    const folder = await mkdtemp(join(base, 'open-'));
    const copy = join(folder, basename(file.path));
    try {
      await pipeline(
        file.handle.createReadStream({ start: 0 }),
        createWriteStream(copy, { flags: 'wx', mode: 0o600 }),
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { path: copy, release: () => rm(folder, { recursive: true, force: true }) };
  }
}

/** A copy a viewer still holds may not be removable (Windows): it is left to the next start. */
const letGoQuietly = (handover: Handover): Promise<void> =>
  handover.release().catch(() => undefined);

function descriptorHandover(file: OwnFile): Handover {
  let open = true;
  return {
    path: `/proc/${process.pid}/fd/${file.handle.fd}`,
    release: async () => {
      if (!open) return;
      open = false;
      await file.handle.close();
    },
  };
}

/** Copies a stopped host left behind. */
async function removeOlderThan(folder: string, ageMs: number): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const stats = await stat(path).catch(() => null);
    if (stats !== null && now - stats.mtimeMs > ageMs)
      await rm(path, { recursive: true, force: true });
  }
}
