// `npm run demo`: the whole road without the internet. Starts the stand-in service that plays
// TikTok on loopback, then the host routed to it, with its own places under a fresh folder, which
// goes when the demo ends, however it ends. Exits non-zero when the host did not start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build, buildIsCurrent } from './build.js';

const root = path.resolve(import.meta.dirname, '..');

if (!buildIsCurrent()) {
  console.log('Building ZO Saver...');
  try {
    // A build that fails leaves no stamp behind, so the next run builds again.
    await build({ logLevel: 'warn' });
  } catch {
    console.error('The build failed; see the messages above.');
    process.exit(1);
  }
}

const places = mkdtempSync(path.join(tmpdir(), 'zo-saver-demo-'));
// An exit handler can only finish synchronous work, hence rmSync. It also runs after
// process.exit().
process.once('exit', () => rmSync(places, { recursive: true, force: true }));

const children = [];
let ending = false;
/** Stops both processes; once both have exited, the demo exits with `code`. */
function end(code) {
  // The first call fixes the exit code; later calls, made as the children exit, only check whether
  // both are gone.
  if (!ending) {
    ending = true;
    process.exitCode = code;
  }
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // A child ended by a signal keeps exitCode null and has signalCode set, say null and 'SIGTERM'.
  // Testing exitCode alone would leave the demo waiting forever.
  if (children.every((child) => child.exitCode !== null || child.signalCode !== null)) {
    process.exit();
  }
}
// Handling the signal replaces Node's default end, which would skip the exit handler that removes
// the folder.
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end(0));

/** Runs `args` with node; `onLine` hears its output, `onExit` its end unless the demo is ending. */
function run(args, env, onLine, onExit) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output arrives in chunks of any size; readline cuts it into whole lines, which the callers'
  // matches rely on.
  createInterface({ input: child.stdout }).on('line', onLine);
  child.once('exit', (code, signal) => {
    // While the demo is ending, a child's exit leads back into end(), so the last one to go
    // triggers process.exit() with the code already chosen.
    if (ending) end(process.exitCode ?? 0);
    else onExit(code, signal);
  });
  return child;
}

/**
 * Node passes a null signal on an ordinary exit: (1, null) gives "exit code 1", (null, 'SIGKILL')
 * gives "SIGKILL".
 */
const exitedWith = (code, signal) => (signal === null ? `exit code ${code}` : signal);

/**
 * The host is started only after this resolves, because its environment needs the map. If the
 * service exits first, the promise stays pending and end(1) closes the demo. The exit callback
 * stays in force afterwards, so losing the service later ends the demo too.
 */
const hostMap = await new Promise((resolve) => {
  run(
    ['--import', 'tsx', 'test/standin/main.ts'],
    process.env,
    (line) => {
      const match = /^ZO_SAVER_HOST_MAP=(.*)$/.exec(line);
      if (match) resolve(match[1]);
    },
    (code, signal) => {
      console.error(`The stand-in service stopped (${exitedWith(code, signal)})`);
      end(1);
    },
  );
});

/**
 * The entries after the spread win over variables of the same name in the caller's shell.
 */
const env = {
  ...process.env,
  ZO_SAVER_HOST_MAP: hostMap,
  ZO_SAVER_DATA_DIR: path.join(places, 'data'),
  ZO_SAVER_CACHE_DIR: path.join(places, 'cache'),
  ZO_SAVER_DOWNLOAD_DIR: path.join(places, 'Downloads'),
  ZO_SAVER_GALLERY_DIR: path.join(places, 'Videos'),
};

let started = false;
run(
  ['bin/zo-saver.js', 'start', ...process.argv.slice(2)],
  env,
  (line) => {
    console.log(line);
    // The guide is printed once, at the first address line; other host lines are just echoed.
    if (started || !line.startsWith('ZO Saver is running at')) return;
    started = true;
    console.log(`
Offline demo: TikTok is played by a stand-in service on this machine.
Files go under ${places}

Links to paste into the page:
  https://vm.tiktok.com/ZMabc123/                              a short link (video and sound track)
  https://www.tiktok.com/@zo.saver/video/7300000000000000001   the same post as a full link
  https://www.tiktok.com/@zo.saver/video/7300000000000000016   a post without music (video only)
  https://www.tiktok.com/@zo.saver/video/7300000000000000012   a slow video, to watch the progress card
  https://vm.tiktok.com/ZMtoday/                               today's TikTok: read from the post's page, every quality
  https://vm.tiktok.com/ZMphoto/                               a photo post
  https://www.tiktok.com/@zo.saver/video/7200000000000000106   a private post
  https://www.tiktok.com/@zo.saver/video/7200000000000000109   a post not available in your region
  https://www.tiktok.com/@zo.saver/video/7200000000000000113   a post seen only when logged in
  https://lite.tiktok.com/t/ZSLite-8rPx2B/                     a TikTok Lite link of 2026: a video without sound, captions
  https://vm.tiktok.com/ZMprofile/                             a profile, not a post
  https://vm.tiktok.com/ZMfound/                               a short link that fails (302)
  https://www.youtube.com/watch?v=dQw4w9WgXcQ                   a link no analyser takes

Share a text into the running page from a terminal (with the same places):
  ZO_SAVER_DATA_DIR=${env.ZO_SAVER_DATA_DIR} node bin/zo-saver.js share "Look at this! https://vm.tiktok.com/ZMabc123/"

Press Ctrl+C to stop.`);
  },
  (code, signal) => {
    if (!started) console.error(`ZO Saver did not start (${exitedWith(code, signal)})`);
    // Reached only when the host stops by itself. Code 0 counts as success only after the address
    // was seen; an earlier exit, another code or a signal (code null) gives 1.
    end(started && code === 0 ? 0 : 1);
  },
);
