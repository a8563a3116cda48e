// Builds the host into dist/host/bundle: its code and its packages in a few files, so that a
// start reads and compiles a handful of modules instead of some two hundred and fifty. Parts
// loaded only when used (the HTTP client, the commands) stay in modules of their own. Without a
// type check: `npm run build` and the tests run tsc.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The host's entry, as bin/zo-saver.js loads it. */
export const hostEntry = path.join(root, 'dist/host/bundle/cli.js');
/** The start command's modules, under a name of their own so that npm start can load them early. */
export const startEntry = path.join(root, 'dist/host/bundle/start.js');

/** esbuild's options for the host's bundle; a test reads what a start loads from them. */
export const hostBuildOptions = {
  absWorkingDir: root,
  // Three levels below the package, like the sources: the host finds dist/app from there.
  entryPoints: { cli: 'src/host/cli.ts', start: 'src/host/commands/start.ts' },
  outdir: 'dist/host/bundle',
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // A native addon and a launcher that runs a script shipped beside its code stay packages, and
  // so do the packages loaded only when used (the HTTP client's, the QR code's): bundling them
  // would triple the time of the build and spare nothing at a start.
  external: ['better-sqlite3', 'open', 'undici', 'tough-cookie', 'qrcode'],
  // The packages written as CommonJS ask for Node's modules with require.
  banner: {
    js: "import { createRequire as __zoCreateRequire } from 'node:module'; const require = __zoCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
};

export async function buildHost() {
  const { build, stop } = await import('esbuild');
  await build(hostBuildOptions);
  // The service process esbuild keeps would otherwise live on beside a host started after it.
  await stop();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
