/*
 * Compares the list of files npm would pack with the build on disk, then runs the command from a
 * temporary folder that holds just those files and a link to the dependencies. The setup step
 * fills the file list and the folder once, and both tests read them, so what is listed is also
 * what is run. A finished build has to be in dist beforehand, since these steps start none.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placesUnder } from './host_places.js';
import { printedAddress, spawnHost, stopHost } from './host_processes.js';

const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** The files `npm pack` would put in the package, as it lists them (the build is not run). */
async function packedFiles(): Promise<string[]> {
  const { stdout } = await run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const [packed] = JSON.parse(stdout) as { files: { path: string }[] }[];
  // Sorted because the list is later compared with a sorted array, and toEqual minds the order.
  return (packed?.files ?? []).map((file) => file.path).sort();
}

let files: string[];
/** The packed files alone in a folder of their own, with the dependencies beside them. */
let installed: string;

beforeAll(async () => {
  files = await packedFiles();
  installed = await mkdtemp(path.join(tmpdir(), 'zo-packed-'));
  for (const file of files) await cp(path.join(root, file), path.join(installed, file));
  // A link is enough for imports to resolve, and the recursive removal afterwards deletes the
  // link, not the folder it points to.
  await symlink(path.join(root, 'node_modules'), path.join(installed, 'node_modules'));
});

afterAll(async () => {
  await rm(installed, { recursive: true, force: true });
});

describe('the package', { timeout: 60_000 }, () => {
  it('holds the build, the command and its papers, and nothing else', async () => {
    // The recursive listing also returns folders, which npm does not list, so they are filtered
    // out before the paths are made relative to the checkout.
    const built = (await readdir(path.join(root, 'dist'), { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
    // Without these two checks, a dist that lacks the bundle or the page would still agree with a
    // package that lacks them too.
    expect(built).toContain(path.join('dist', 'host', 'bundle', 'cli.js'));
    expect(built).toContain(path.join('dist', 'app', 'index.html'));
    expect(files).toEqual(
      [
        ...built,
        'CHANGELOG.md',
        'LICENSE',
        'README.md',
        // The README's pages of the insides, which it links to; not the pictures.
        ...['api', 'benchmarks', 'how-it-is-built', 'limits', 'tiktok'].map((name) =>
          path.join('docs', `${name}.md`),
        ),
        path.join('bin', 'zo-saver.js'),
        'package.json',
      ].sort(),
    );
  });

  it('runs from its files alone: --version, start serving the page, stop', async () => {
    const bin = path.join(installed, 'bin', 'zo-saver.js');
    // Port 0 lets the system choose a free one, so the printed address is the way to learn it. The
    // start and stop runs share this env, so both look in the same places.
    const env = { ...process.env, ...placesUnder(installed), ZO_SAVER_PORT: '0' };
    const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
    const version = await run(process.execPath, [bin, '--version'], { env });
    expect(version.stdout).toBe(`${manifest.version}\n`);

    const host: ChildProcess = spawnHost([bin, 'start'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const origin = await printedAddress(host, () => output);
      const page = await fetch(origin);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<meta name="zo-saver-token"');
      // Listening begins before the stop command runs: the exit event fires once, and a listener
      // added after it would wait forever.
      const exited = once(host, 'exit');

      const stopped = await run(process.execPath, [bin, 'stop'], { env });

      expect(stopped.stdout).toBe(`Stopped ZO Saver at ${origin}\n`);
      // Code 0 with a null signal means the host ended by itself and was not killed.
      expect(await exited).toEqual([0, null]);
    } finally {
      await stopHost(host);
    }
  });
});
