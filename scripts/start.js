// `npm start`: build whatever is not built yet, then run the host with the given arguments.
// The start path builds without a type check (the tests check the types): a first start then
// takes the time of the emit and the page's bundle only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = ['dist/host/cli.js', 'dist/app/index.html'].every((file) =>
  existsSync(new URL(file, new URL('..', import.meta.url))),
);

const steps = [
  ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json', '--noCheck'],
  ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
];

if (!built) {
  console.log('Building ZO Saver...');
  for (const step of steps) {
    const run = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error('The build failed; see the messages above.');
      process.exit(run.status ?? 1);
    }
  }
}

const host = spawnSync(process.execPath, ['bin/zo-saver.js', 'start', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(host.status ?? 1);
