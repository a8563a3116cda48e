// `npm start`: build whatever is not built yet, then run the host with the given arguments.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const built = ['dist/host/cli.js', 'dist/app/index.html'].every((file) =>
  existsSync(new URL(file, root)),
);

if (!built) {
  console.log('Building ZO Saver...');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

const host = spawnSync(
  process.execPath,
  [new URL('bin/zo-saver.js', root).pathname, 'start', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(host.status ?? 1);
