// `npm run demo`: the whole road without the internet. Starts the stand-in service that plays
// TikTok on loopback, then the host routed to it, with its own places under a fresh folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(import.meta.dirname, '..');
const places = mkdtempSync(path.join(tmpdir(), 'zo-saver-demo-'));

// The host's bundle and the page are checked apart, but either one missing runs the whole build.
if (
  !existsSync(path.join(root, 'dist/host/bundle/cli.js')) ||
  !existsSync(path.join(root, 'dist/app/index.html'))
) {
  console.log('Building ZO Saver...');
  const build = spawn('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // The exit event passes a code and a signal. A build killed by a signal has a null code, which
  // is not 0 either, and ends the demo with 1.
  const [code] = await new Promise((resolve) => build.once('exit', (...args) => resolve(args)));
  if (code !== 0) process.exit(code ?? 1);
}

const children = [];
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
};
// With a handler in place Node no longer ends on the signal itself: the script ends once its
// children have gone and their pipes are closed. Each handler serves once, so a second Ctrl+C ends
// the script at once.
process.once('SIGINT', stopAll);
process.once('SIGTERM', stopAll);

function run(args, env, onLine) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', onLine);
  child.once('exit', (code) => {
    // A null code means a signal ended the child, as stopAll does, so an ordinary stop is not
    // reported as a failure.
    if (code !== 0 && code !== null) console.error(`${args.join(' ')} exited with ${code}`);
    stopAll();
  });
  return child;
}

const hostMap = await new Promise((resolve) => {
  run(['--import', 'tsx', 'test/standin/main.ts'], process.env, (line) => {
    const match = /^ZO_SAVER_HOST_MAP=(.*)$/.exec(line);
    if (match) resolve(match[1]);
  });
});

const env = {
  ...process.env,
  ZO_SAVER_HOST_MAP: hostMap,
  ZO_SAVER_DATA_DIR: path.join(places, 'data'),
  ZO_SAVER_CACHE_DIR: path.join(places, 'cache'),
  ZO_SAVER_DOWNLOAD_DIR: path.join(places, 'Downloads'),
  ZO_SAVER_GALLERY_DIR: path.join(places, 'Videos'),
};

run(['bin/zo-saver.js', 'start', ...process.argv.slice(2)], env, (line) => {
  console.log(line);
  // The host's own lines are all echoed; the help follows only the address line, when there is a
  // page to paste into.
  if (!line.startsWith('ZO Saver is running at')) return;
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
});
