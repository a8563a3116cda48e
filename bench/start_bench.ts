import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, pairedRatio } from './paired.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const firstStarts = 3;

export interface StartBenchFigures {
  /** `npm start` without a build, until it prints the host's address, in seconds. */
  firstStartSeconds: number;
  /** `zo-saver start` until its address, as a multiple of `node -e 0`. */
  hostStartRatio: number;
}

/**
 * The first `npm start` of a fresh checkout (no dist/), and a start of the built host against a
 * Node that does nothing. The build in dist/ is set aside meanwhile and put back after.
 */
export async function runStartBench(): Promise<StartBenchFigures> {
  const places = await mkdtemp(join(tmpdir(), 'zo-bench-start-'));
  const env = {
    ...process.env,
    ZO_SAVER_DATA_DIR: join(places, 'data'),
    ZO_SAVER_CACHE_DIR: join(places, 'cache'),
    ZO_SAVER_DOWNLOAD_DIR: join(places, 'downloads'),
    ZO_SAVER_GALLERY_DIR: join(places, 'gallery'),
  };
  const dist = join(root, 'dist');
  const keptDist = join(places, 'dist');
  const firsts: number[] = [];
  try {
    if (existsSync(dist)) await rename(dist, keptDist);
    for (let run = 0; run < firstStarts; run++) {
      await rm(dist, { recursive: true, force: true });
      firsts.push(await untilAddress('npm', ['start', '--', '--port', '0'], env));
    }
  } finally {
    if (existsSync(keptDist)) {
      await rm(dist, { recursive: true, force: true });
      await rename(keptDist, dist);
    }
  }
  try {
    const host = await pairedRatio(
      () => untilAddress(process.execPath, ['bin/zo-saver.js', 'start', '--port', '0'], env),
      () => untilExit(process.execPath, ['-e', '0']),
    );
    const figures = { firstStartSeconds: median(firsts) / 1000, hostStartRatio: host.ratio };
    console.log(
      `first npm start (no dist/): address after ${figures.firstStartSeconds.toFixed(2)} s, ` +
        `median of ${firstStarts} (aim: within 2 s; runs ${firsts.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s)`,
    );
    console.log(
      `host start: zo-saver start until its address ${figures.hostStartRatio.toFixed(2)}x node -e 0 ` +
        `(aim: at most 2.5x; ${host.measured.toFixed(0)} ms against ${host.base.toFixed(0)} ms)`,
    );
    return figures;
  } finally {
    await rm(places, { recursive: true, force: true });
  }
}

/** Milliseconds from the spawn until the host's address line; the host is stopped then. */
function untilAddress(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Its own process group, so that npm's host child stops with it.
    const child = spawn(command, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    let took: number | null = null;
    const stop = () => process.kill(-(child.pid ?? 0), 'SIGTERM');
    const limit = setTimeout(stop, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (took === null && seen.includes('ZO Saver is running at')) {
        took = performance.now() - started;
        stop();
      }
    });
    child.once('exit', () => {
      clearTimeout(limit);
      if (took === null)
        reject(new Error(`${command} ${args.join(' ')} printed no address: ${seen}`));
      else resolve(took);
    });
  });
}

function untilExit(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    spawn(command, args, { stdio: 'ignore' }).once('exit', () =>
      resolve(performance.now() - started),
    );
  });
}
