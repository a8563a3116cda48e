// `npm start`: build when dist/ holds no build of the sources as they are now (none yet, or one
// older than a `git pull`), then run the host with the given arguments. The host's bundle
// (esbuild, no type check) is made and its start loaded while Vite bundles the page: a first start
// then takes about the time of the page's bundle. The host runs in this process.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, buildIsCurrent } from './build.js';
import { startEntry } from './build_host.js';

if (!buildIsCurrent()) {
  const built = existsSync(fileURLToPath(new URL('../dist', import.meta.url)));
  console.log(
    built
      ? 'The sources changed since the last build: building ZO Saver again...'
      : 'Building ZO Saver...',
  );
  try {
    await build({
      // Loads the start command's modules, which takes a good part of a start, while Vite works.
      // A failure here shows again, with its message, when the host is run below.
      afterHost: () => import(pathToFileURL(startEntry).href).catch(() => undefined),
      logLevel: 'warn',
    });
  } catch {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

// The host runs in this process, as bin/zo-saver.js runs it: no second start of Node.
process.argv.splice(2, 0, 'start');
await import('../bin/zo-saver.js');
