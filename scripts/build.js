// `npm run build` (after its type check), and the build that `npm start` and `npm run demo` make
// when the one in dist/ is missing or older than the sources: the host (esbuild) and the page
// (Vite) side by side, then a stamp of the sources they were made from. A source changed since
// (a `git pull`, an edit) changes the stamp, and the next start builds again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from './build_host.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** What the build reads: the sources (their tests aside), the manifests, the build's own code. */
const sourceFolders = ['src'];
const sourceFiles = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build.js',
  'scripts/build_host.js',
  'scripts/precompress.ts',
];
const testFile = /\.test\.tsx?$/;

const stampName = 'dist/build-stamp.json';
/** The files without which nothing runs, whatever the stamp says. */
const builtEntries = ['dist/host/bundle/cli.js', 'dist/app/index.html'];

/**
 * The sources' names, sizes and modification times, hashed: a few hundred stat calls, a few
 * milliseconds, so that every start can afford the check.
 */
export function sourcesStamp(root = projectRoot) {
  const hash = createHash('sha256');
  const add = (relative) => {
    const stats = statSync(path.join(root, relative), { throwIfNoEntry: false });
    hash.update(`${relative}\0${stats ? `${stats.size}\0${stats.mtimeMs}` : 'none'}\n`);
  };
  for (const folder of sourceFolders) for (const file of filesUnder(root, folder)) add(file);
  for (const file of sourceFiles) add(file);
  return hash.digest('hex');
}

function filesUnder(root, folder) {
  const files = [];
  const entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(root, relative));
    else if (entry.isFile() && !testFile.test(entry.name)) files.push(relative);
  }
  return files;
}

/** Whether dist/ holds a build of the sources as they are now. */
export function buildIsCurrent(root = projectRoot) {
  if (!builtEntries.every((entry) => existsSync(path.join(root, entry)))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(path.join(root, stampName), 'utf8')).sources;
  } catch {
    return false;
  }
  return stamp === sourcesStamp(root);
}

/**
 * Builds the host and the page; `afterHost` runs once the host is built, while Vite still works.
 * The stamp is taken before the build, so that a source changed meanwhile counts as changed.
 */
export async function build({ afterHost = async () => {}, logLevel = 'info' } = {}) {
  const stamp = sourcesStamp();
  rmSync(path.join(projectRoot, stampName), { force: true });
  await Promise.all([buildHost().then(afterHost), buildPage(logLevel)]);
  writeFileSync(path.join(projectRoot, stampName), `${JSON.stringify({ sources: stamp })}\n`);
}

function buildPage(logLevel) {
  return new Promise((resolve, reject) => {
    const vite = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', logLevel],
      { cwd: projectRoot, stdio: 'inherit' },
    );
    vite.once('error', reject);
    vite.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite exited with ${code}`)),
    );
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
