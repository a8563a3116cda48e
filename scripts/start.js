// `npm start`: build whatever is not built yet, then run the host with the given arguments.
// The start path transpiles the host with esbuild, without a type check (`npm run build` and the
// tests check the types), and bundles the page at the same time: a first start then takes about
// the time of the page's bundle.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const hostBuilt = existsSync(path.join(root, 'dist/host/cli.js'));
const pageBuilt = existsSync(path.join(root, 'dist/app/index.html'));

/** The host's sources, as tsconfig.build.json takes them: src/core and src/host without tests. */
async function hostSources() {
  const sources = [];
  for (const folder of ['src/core', 'src/host']) {
    const entries = await readdir(path.join(root, folder), {
      recursive: true,
      withFileTypes: true,
    });
    for (const entry of entries) {
      const name = entry.name;
      if (!entry.isFile() || !name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
      if (name.endsWith('.test.ts')) continue;
      sources.push(path.join(entry.parentPath, name));
    }
  }
  return sources;
}

async function buildHost() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: await hostSources(),
    outbase: path.join(root, 'src'),
    outdir: path.join(root, 'dist'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
}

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

if (!hostBuilt || !pageBuilt) {
  console.log('Building ZO Saver...');
  try {
    await Promise.all([hostBuilt ? null : buildHost(), pageBuilt ? null : buildPage()]);
  } catch {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

const host = spawnSync(process.execPath, ['bin/zo-saver.js', 'start', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(host.status ?? 1);
