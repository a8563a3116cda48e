import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import type { Log } from '../../core/platform/log.js';
import { errorCode } from './node_file_system.js';

/** termux-api waits for ever when the Termux:API app is not installed: a scan gets this long. */
const scanTimeoutMs = 10_000;

type ScanOutcome =
  | { type: 'done' }
  | { type: 'missing' }
  | { type: 'failed'; reason: string }
  | { type: 'timedOut' };

/**
 * Tells Android's media index about a saved file (`termux-media-scan FILE`), so that the gallery
 * shows it now rather than after the phone's next scan. The program gets the file's real path (the
 * Termux:API app cannot follow links in Termux's home) as its one argument, without a shell. A
 * missing program, a failure or a scan past its time is logged, never an error of the save.
 */
export class MediaScanner {
  private missingTold = false;

  constructor(
    private readonly log: Log,
    private readonly program = 'termux-media-scan',
    private readonly timeoutMs = scanTimeoutMs,
  ) {}

  async scan(file: string): Promise<void> {
    const target = await realpath(file).catch(() => file);
    const outcome = await run(this.program, target, this.timeoutMs);
    switch (outcome.type) {
      case 'done':
        return;
      case 'missing':
        if (!this.missingTold) {
          this.missingTold = true;
          this.log(
            `${this.program} was not found: the gallery shows new files after the phone's next scan (pkg install termux-api, and the Termux:API app)`,
          );
        }
        return;
      case 'failed':
        this.log(`The media scan of ${target} failed: ${outcome.reason}`);
        return;
      case 'timedOut':
        this.log(
          `The media scan of ${target} did not finish in ${this.timeoutMs} ms: is the Termux:API app installed?`,
        );
    }
  }
}

function run(program: string, file: string, timeoutMs: number): Promise<ScanOutcome> {
  return new Promise((resolve) => {
    const child = spawn(program, [file], { shell: false, stdio: 'ignore' });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(
        errorCode(error) === 'ENOENT'
          ? { type: 'missing' }
          : { type: 'failed', reason: String(error) },
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) resolve({ type: 'timedOut' });
      else if (code === 0) resolve({ type: 'done' });
      else {
        const reason = code === null ? `signal ${signal}` : `exit code ${code}`;
        resolve({ type: 'failed', reason });
      }
    });
  });
}
