import { constants, createWriteStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { OwnFile } from './file_access.js';

/**
 * How a checked file is copied for the viewer. `procName`: through the descriptor's name in
 * /proc (Linux), so the file system clones it where it can and copies it in the kernel where it
 * cannot. `stream`: read from the descriptor and written (other systems).
 */
export type CopyForm = 'procName' | 'stream';

/** A Linux without /proc (some sandboxes) streams too. */
export const hostCopyForm: CopyForm =
  process.platform === 'linux' && existsSync('/proc/self/fd') ? 'procName' : 'stream';

/** Runs `run` once after `ms`, unless the answer is called first. */
export type Later = (ms: number, run: () => Promise<void>) => () => void;

const systemLater: Later = (ms, run) => {
  const timer = setTimeout(() => void run(), ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface HandoverOptions {
  form: CopyForm;
  /** The host's own folder for the copies; made 0700. */
  privateDir: string;
  /** How long a copy stays once the program started for it has exited. */
  keepAfterExitMs?: number;
  /** Copies held at once; past it the oldest whose viewer has exited goes, or the open is refused. */
  maxHeld?: number;
  later?: Later;
}

export interface Handover {
  /** The one path the viewer receives. */
  path: string;
  /** The program started for it has exited: the copy goes `keepAfterExitMs` later. */
  viewerExited(): void;
  /** Lets go of the copy at once, when the viewer was not started. */
  release(): Promise<void>;
}

interface Held {
  folder: string;
  exited: boolean;
  cancelLater: (() => void) | null;
}

/** Refused: the copies held for viewers still open are as many as the host keeps. */
export class TooManyHeldError extends Error {}

const defaultKeepAfterExitMs = 10 * 60_000;
const defaultMaxHeld = 32;

/**
 * Hands the viewer a private copy of each file the host checked: made from the open descriptor,
 * so it holds the checked bytes whatever the path names by then, in a new folder only the host
 * may enter, under the file's own name. The copy stays while the program started for it runs
 * (the viewer itself, or a launcher), and a while after, since a launcher such as xdg-open or
 * termux-open hands the path on to a viewer the host never sees, which may open it late. Handing
 * over the host's own descriptor as /proc/PID/fd/N could not promise that: once the host closes
 * it, the number names whatever the host opens next. A copy that is gone names nothing.
 */
export class ViewerHandover {
  private readonly _held: Held[] = [];
  private _clearedOld = false;

  constructor(private readonly options: HandoverOptions) {}

  /** Copies `file` and closes its descriptor; answers the path the viewer is to open. */
  async handOver(file: OwnFile): Promise<Handover> {
    let held: Held;
    try {
      await this._makeRoom();
      held = { folder: await this._folder(), exited: false, cancelLater: null };
      this._held.push(held);
      const copy = join(held.folder, basename(file.path));
      await this._copy(file, copy).catch(async (error: unknown) => {
        await this._letGo(held);
        throw error;
      });
      return {
        path: copy,
        viewerExited: () => this._exited(held),
        release: () => this._letGo(held),
      };
    } finally {
      await file.handle.close().catch(() => undefined);
    }
  }

  private async _makeRoom(): Promise<void> {
    const max = this.options.maxHeld ?? defaultMaxHeld;
    if (this._held.length < max) return;
    const done = this._held.find((held) => held.exited);
    if (done === undefined) {
      throw new TooManyHeldError(
        `ZO Saver holds ${max} files for viewers that are still open; close one and try again`,
      );
    }
    await this._letGo(done);
  }

  private async _folder(): Promise<string> {
    const base = this.options.privateDir;
    await mkdir(base, { recursive: true, mode: 0o700 });
    if (!this._clearedOld) {
      this._clearedOld = true;
      await removeOlderThan(base, this.options.keepAfterExitMs ?? defaultKeepAfterExitMs);
    }
    // mkdtemp makes a new folder of mode 0700: no one else may enter it or put a name in it.
    return mkdtemp(join(base, 'open-'));
  }

  private async _copy(file: OwnFile, copy: string): Promise<void> {
    if (this.options.form === 'procName') {
      const flags = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;
      await copyFile(`/proc/self/fd/${file.handle.fd}`, copy, flags);
      await chmod(copy, 0o600);
      return;
    }
    await pipeline(
      file.handle.createReadStream({ start: 0, autoClose: false }),
      createWriteStream(copy, { flags: 'wx', mode: 0o600 }),
    );
  }

  private _exited(held: Held): void {
    if (held.exited || !this._held.includes(held)) return;
    held.exited = true;
    const keep = this.options.keepAfterExitMs ?? defaultKeepAfterExitMs;
    held.cancelLater = (this.options.later ?? systemLater)(keep, () => this._letGo(held));
  }

  private async _letGo(held: Held): Promise<void> {
    const at = this._held.indexOf(held);
    if (at < 0) return;
    this._held.splice(at, 1);
    held.cancelLater?.();
    // A copy a viewer still holds may not be removable (Windows): it is left to the next start.
    await rm(held.folder, { recursive: true, force: true }).catch(() => undefined);
  }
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
