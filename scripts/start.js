// `npm start`: build whatever is not built yet, then run the host with the given arguments.
// The host's bundle (esbuild, no type check) is made and its start loaded while Vite bundles the
// page: a first start then takes about the time of the page's bundle. The host runs in this
// process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildHost, hostEntry, startEntry } from './build_host.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const hostBuilt = existsSync(hostEntry);
const pageBuilt = existsSync(path.join(root, 'dist/app/index.html'));

function buildPage() {
  return new Promise((resolve, reject) => {
    const vite = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    vite.once('error', reject);
    vite.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite exited with ${code}`)),
    );
  });
}

/** Loads the start command's modules, which takes a good part of a start, while Vite works. */
async function loadHost() {
  if (!hostBuilt) await buildHost();
  // A failure here shows again, with its message, when the host is run below.
  await import(pathToFileURL(startEntry).href).catch(() => undefined);
}

if (!hostBuilt || !pageBuilt) {
  console.log('Building ZO Saver...');
  try {
    await Promise.all([loadHost(), pageBuilt ? null : buildPage()]);
  } catch {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

// The host runs in this process, as bin/zo-saver.js runs it: no second start of Node.
process.argv.splice(2, 0, 'start');
await import('../bin/zo-saver.js');
