import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileOpener, OpenResult } from '../../core/platform/file_opener.js';
import { errorCode } from './node_file_system.js';

/** How long a launcher may take to say that it could not open the file. */
const launcherVerdictMs = 1000;

/** xdg-open's exit status for "no application or tool available to open this". */
const noToolExitCode = 3;

/**
 * Opens a file with the system's viewer (`open`: xdg-open, macOS open, Windows Start), or with the
 * program of the ZO_SAVER_OPENER setting. Either way the viewer receives exactly one absolute path
 * as one argument, and no shell sees it.
 */
export class NodeFileOpener implements FileOpener {
  constructor(private readonly program: string | null = null) {}

  async open(file: string, onExit?: () => void): Promise<OpenResult> {
    if (!path.isAbsolute(file)) {
      return { type: 'error', message: `Expected an absolute path, but received: ${file}` };
    }
    const missing = await unreadable(file);
    if (missing) return missing;
    let launcher: ChildProcess;
    try {
      // The system's launcher is loaded at the first open: the host's start does without it.
      launcher =
        this.program === null
          ? await (await import('open')).default(file)
          : await spawned(this.program, file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return { type: 'noAppToOpen', message: `No application found to open ${file}` };
      }
      return { type: 'error', message: String(error) };
    }
    if (onExit !== undefined) whenExited(launcher, onExit);
    return verdict(launcher, file);
  }
}

/** Calls `exited` once `child` has exited, at once when it already has. */
function whenExited(child: ChildProcess, exited: () => void): void {
  if (child.exitCode !== null || child.signalCode !== null) exited();
  else child.once('exit', () => exited());
}

async function unreadable(file: string): Promise<OpenResult | null> {
  try {
    await access(file, constants.R_OK);
    if ((await stat(file)).isFile()) return null;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EACCES' || code === 'EPERM') {
      return { type: 'permissionDenied', message: `Permission denied: ${file}` };
    }
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return { type: 'error', message: String(error) };
  }
  return { type: 'fileNotFound', message: `File not found: ${file}` };
}

function spawned(program: string, file: string): Promise<ChildProcess> {
  const child = spawn(program, [file], { shell: false, stdio: 'ignore', detached: true });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      resolve(child);
    });
  });
}

/**
 * A launcher that hands the file on exits at once with its verdict; one still running after a
 * moment is the viewer itself (xdg-open's generic mode waits for it), so the file is open.
 */
function verdict(launcher: ChildProcess, file: string): Promise<OpenResult> {
  return new Promise((resolve) => {
    const done = () => resolve({ type: 'done', message: 'done' });
    const timer = setTimeout(() => {
      launcher.off('exit', exited);
      launcher.unref();
      done();
    }, launcherVerdictMs);
    function exited(code: number | null, signal: NodeJS.Signals | null) {
      clearTimeout(timer);
      if (code === 0) done();
      else if (code === noToolExitCode) {
        resolve({ type: 'noAppToOpen', message: `No application found to open ${file}` });
      } else {
        resolve({
          type: 'error',
          message: `The viewer stopped with ${code === null ? `signal ${signal}` : `exit code ${code}`}`,
        });
      }
    }
    if (launcher.exitCode !== null) exited(launcher.exitCode, null);
    else launcher.once('exit', exited);
  });
}
