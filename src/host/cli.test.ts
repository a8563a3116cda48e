import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  access,
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageIds } from '../../test/standin/fixtures/pages.js';
import { postIds } from '../../test/standin/fixtures/posts.js';
import { videoUrl } from '../../test/standin/fixtures/hosts.js';
import { captions } from '../../test/standin/fixtures/today_2026.js';
import { cookiesTxt, session } from '../../test/standin/fixtures/late_2026.js';
import { pageStreams } from '../../test/standin/fixtures/samples.js';
import { startStandin, type Standin } from '../../test/standin/server.js';
import { main } from './cli.js';
import { settingLines } from './settings_list.js';
import { proofOf } from './host_proof.js';
import { readRuntimeFile, runtimeFilePath, writeRuntimeFile } from './runtime_file.js';
import { startHost } from './server/host.js';
import { readSettings, type Environment } from './settings.js';
import { placesUnder } from '../../test/host_places.js';
import { openEvents } from '../../test/event_reader.js';
import { printedAddress, spawnHost, stopHost } from '../../test/host_processes.js';

/**
 * The TypeScript source itself, which is why the spawned commands load `tsx` first.
 */
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const shortLink = 'https://vm.tiktok.com/ZMabc123/';

let standin: Standin;
let root: string;
/**
 * Read at the moment a command runs, so a test changes a setting by assigning a new object before
 * its call.
 */
let env: Environment;

beforeAll(async () => {
  standin = await startStandin();
});

afterAll(async () => {
  await standin?.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-cli-'));
  // Port 0 lets the system choose a free port, so a host started here does not collide with one
  // already running.
  env = {
    ZO_SAVER_PORT: '0',
    ...placesUnder(root),
    ZO_SAVER_HOST_MAP: standin.hostMap,
    // A cut stream is tried again at once: the pause is not what these tests look at.
    ZO_SAVER_RETRY_PAUSE_MS: '1',
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('zo-saver', () => {
  // The usage is printed in both cases, but a missing command still counts as an error and exits
  // 2.
  it.each([
    { args: ['--help'], code: 0 },
    { args: [], code: 2 },
  ])('prints its usage for $args', async ({ args, code }) => {
    const run = await runCli(args);
    expect(run.code).toBe(code);
    expect(run.stdout).toContain('Usage: zo-saver <command>');
    for (const choice of [
      '--quality Q',
      '--codec C',
      '--audio',
      '--captions LANG',
      '--photos',
      '--cookies FILE',
    ]) {
      expect(run.stdout).toContain(choice);
    }
  });

  it.each([['--version'], ['-v']])('answers the version of package.json for %s', async (flag) => {
    const manifest = JSON.parse(
      await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
    );
    const run = await runCli([flag]);
    // Comparing the whole run also proves that nothing went to standard error.
    expect(run).toEqual({ code: 0, stdout: `${manifest.version}\n`, stderr: '' });
  });

  it("lists every setting of the README's settings table in its help, and no other", async () => {
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    // Takes the text from the Settings heading up to the next heading of that level, so the
    // section cannot be the last of the README. Without a match the text is empty, and the size
    // check below fails.
    const table = /^## Settings\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
    // A set, so that a name mentioned twice in one text and once in another still compares equal.
    const named = (text: string) => new Set(text.match(/\b(ZO_SAVER_[A-Z_]+|[A-Z]+_PROXY)\b/g));
    const inReadme = named(table);
    // Two empty sets would be equal; this keeps a table that was not found from passing.
    expect(inReadme.size).toBeGreaterThan(10);
    expect(named(settingLines.map((line) => line.name).join(' '))).toEqual(inReadme);
    const help = (await runCli(['--help'])).stdout;
    // Searched from the word "Settings" on, so that a setting named just in the usage above it
    // does not pass for a listed one.
    expect(named(help.slice(help.indexOf('Settings')))).toEqual(inReadme);
  });

  it.each([
    { args: ['--help'], code: 0 },
    { args: ['analyze', shortLink], code: 0 },
  ])('ends quietly when its output pipe closes: $args', async ({ args, code }) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader is gone before the command writes anything, as `| head -1` is after a line.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The code is null for a process ended by a signal, so dying from the closed pipe would fail
    // the comparison as well.
    const [exitCode] = (await once(child, 'exit')) as [number | null];
    expect({ exitCode, stderr }).toEqual({ exitCode: code, stderr: '' });
  });

  it("is a program: its exit code is the command's", async () => {
    // `main` merely returns a number; a real process shows that the number becomes the exit
    // status.
    const run = await spawnCli(['start', '--portal']);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe('Unknown argument for start: --portal\n');
  });

  // The link `x` is no address, yet the rows using it expect a message about an option: the
  // arguments are judged before any link is analysed.
  it.each([
    { args: ['fly'], message: 'Unknown command: fly' },
    { args: ['share'], message: 'Expected exactly one argument: zo-saver share "<text>"' },
    {
      args: ['get'],
      message:
        'Expected at least one link: zo-saver get <link>… [--quality Q] [--codec C] [--audio] [--captions LANG] [--photos] [--cookies FILE]',
    },
    { args: ['get', 'x', '--audio', '--photos'], message: 'Choose one of --quality/--codec' },
    { args: ['get', 'x', '--codec', 'vp9'], message: 'Unknown codec: vp9 (h264 or h265)' },
    { args: ['get', 'x', '--captions'], message: '--captions needs a value' },
    { args: ['get', 'x', '--cookies'], message: '--cookies needs a value' },
    { args: ['start', '--cookies'], message: '--cookies needs a value' },
    { args: ['start', '--port', 'many'], message: 'Expected a port from 0 to 65535' },
    { args: ['start', '--portal'], message: 'Unknown argument for start: --portal' },
    { args: ['start', '--port', '0', 'now'], message: 'Unknown argument for start: now' },
    { args: ['start', '--port'], message: '--port needs a value' },
    { args: ['get', '--audio'], message: 'Expected at least one link: zo-saver get <link>…' },
    { args: ['analyze', '--quiet', 'x'], message: 'Unknown argument for analyze: --quiet' },
  ])('refuses $args with a clear message', async ({ args, message }) => {
    const run = await runCli(args);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(message);
  });
});

describe('zo-saver start', () => {
  it('prints its address, keeps runtime.json while it runs and removes it when stopped', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--port', '0'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.setEncoding('utf8');
      // The line may come in pieces, so chunks are joined up to the first newline. Leaving the
      // loop also closes the reading end of the pipe while the host runs on.
      for await (const chunk of child.stdout) {
        output += String(chunk);
        if (output.includes('\n')) break;
      }
      // Read right after the address appears, so the host must have written the file before it
      // prints that line.
      const runtime = await readRuntimeFile(join(root, 'data'));
      expect(output).toBe(`ZO Saver is running at http://127.0.0.1:${runtime?.port}\n`);
      // The mask drops the file-type bits of `mode` and keeps the permissions: the token inside is
      // for the owner alone.
      expect((await stat(runtimeFilePath(join(root, 'data')))).mode & 0o777).toBe(0o600);
      const answer = await fetch(`http://127.0.0.1:${runtime?.port}/api/history`, {
        headers: { Authorization: `Bearer ${runtime?.token}` },
      });
      expect(answer.status).toBe(200);
    } finally {
      // In `finally`, so that a failed check does not leave a host running after the test.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    // A process killed by the signal itself would have null here; 0 means that the host handled
    // SIGTERM and ended by itself.
    expect(child.exitCode).toBe(0);
    await expect(access(runtimeFilePath(join(root, 'data')))).rejects.toThrow();
  });

  it('says so when the port is taken', async () => {
    // A plain server holds the port, so the message rests on the port being taken and not on who
    // took it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const run = await spawnCli(['start', '--port', String(port)]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`Port ${port} is in use: is ZO Saver already running?`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('zo-saver stop', () => {
  // The folder is new and holds no `runtime.json`. Having nothing to stop counts as success.
  it('says that ZO Saver is not running, and exits 0, when no host runs', async () => {
    expect(await runCli(['stop'])).toEqual({
      code: 0,
      stdout: 'ZO Saver is not running.\n',
      stderr: '',
    });
  });

  it('stops the running host as Ctrl+C does; the host wrote its console lines to host.log too', async () => {
    const host = spawnHost(['--import', 'tsx', cli, 'start'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      // The output arrives while the host runs, hence a function that reads its latest value
      // instead of the string itself.
      const origin = await printedAddress(host, () => output);
      const runtime = await readRuntimeFile(join(root, 'data'));
      // Only with the token.
      expect((await fetch(`${origin}/api/stop`, { method: 'POST' })).status).toBe(401);
      // Makes the host print diagnostic lines, such as "Matched sharePattern", so that the
      // comparison with `host.log` below has something to compare.
      const analysis = await fetch(`${origin}/api/analyze`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${runtime?.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ link: shortLink }),
      });
      expect(analysis.status).toBe(200);
      // Listened for before `stop` runs: the event fires once, and a listener added after it would
      // wait for ever.
      const exited = once(host, 'exit');

      const run = await runCli(['stop']);

      expect(run).toEqual({ code: 0, stdout: `Stopped ZO Saver at ${origin}\n`, stderr: '' });
      // Gone by the time stop answers, having removed runtime.json on its way out.
      expect(host.exitCode ?? host.signalCode).not.toBeNull();
      // Exit code 0 and no signal, the same ending as after a handled Ctrl+C.
      expect(await exited).toEqual([0, null]);
      await expect(access(runtimeFilePath(join(root, 'data')))).rejects.toThrow();
      const printed = output.split('\n').slice(0, -1);
      expect(printed).toContain('Matched sharePattern');
      // Equal as whole lists, so `stop`, which ran on the same data folder, must add no line of
      // its own.
      expect(await hostLogLines()).toEqual(printed);
    } finally {
      await stopHost(host);
    }
  });
});

describe('zo-saver android-setup', () => {
  it('says plainly outside Termux that it is for Termux, and writes nothing', async () => {
    const home = join(root, 'home');
    // The folder has to exist, so that the empty listing at the end shows that nothing was written
    // into it.
    await mkdir(home);
    env = { ...env, HOME: home };
    const run = await runCli(['android-setup']);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'android-setup sets up ZO Saver in Termux on an Android phone, and this is not Termux: ' +
        'nothing was written. On this computer, use zo-saver start.\n',
    );
    expect(await readdir(home)).toEqual([]);
  });
});

describe('zo-saver analyze', () => {
  it('prints the analysis of a short link as JSON', async () => {
    const run = await runCli(['analyze', shortLink]);
    // The second argument is shown when the check fails, so the command's own words explain a
    // wrong exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ success: true, sourceLink: shortLink });
  });

  it('reads a login-only post with ZO_SAVER_COOKIES, saying so on standard error', async () => {
    const file = join(root, 'cookies.txt');
    // The helper takes the expiry in seconds since 1970, here an hour ahead, so the session is
    // still valid. The file is made readable by its owner alone.
    await writeFile(file, cookiesTxt(Math.floor(Date.now() / 1000) + 3600), { mode: 0o600 });
    const link = `https://www.tiktok.com/@zo.saver/video/${pageIds.signedInOnly}`;
    env = { ...env, ZO_SAVER_COOKIES: file };
    const run = await spawnCli(['analyze', link]);
    expect(run.code, run.stderr).toBe(0);
    expect((JSON.parse(run.stdout) as { success: boolean }).success).toBe(true);
    expect(run.stderr).toContain(`Signed in to TikTok with cookies from ${file}, 8 cookies`);
  });

  it('exits 1 for an unsuccessful result, with its JSON on standard output', async () => {
    const link = 'https://vm.tiktok.com/ZMgone/';
    const run = await runCli(['analyze', link]);
    expect(run.code).toBe(1);
    // A script can parse standard output whatever the exit code: the failure comes as the same
    // kind of JSON.
    expect(JSON.parse(run.stdout)).toMatchObject({ success: false, sourceLink: link });
  });
});

describe('zo-saver share', () => {
  it('says that no host is running when there is no runtime.json', async () => {
    const run = await runCli(['share', 'hello']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No ZO Saver host is running');
  });

  it('says that no host is running when runtime.json is left from a stopped one', async () => {
    // Listening once and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await writeRuntimeFile(join(root, 'data'), { port, token: 'stale', pid: 1 });
    const run = await runCli(['share', 'hello']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`No ZO Saver host is running at http://127.0.0.1:${port}`);
  });

  it('hands the text to every open page of the running host', async () => {
    const host = await startHost(readSettings(env, []));
    try {
      // The page must be listening before the text is shared, for the test waits for the event on
      // this connection.
      const page = await openEvents(host.origin, host.token);
      try {
        // Words around the link show that the text reaches the page as it was given and is not cut
        // down to its address.
        const text = 'Watch this https://vm.tiktok.com/ZMabc123/ !';
        const run = await runCli(['share', text]);
        expect(run.code).toBe(0);
        expect(run.stdout).toContain(`Shared with ZO Saver at ${host.origin}`);
        const shared = await page.next((event) => event.name === 'share');
        expect(shared.data).toEqual({ text });
      } finally {
        page.close();
      }
    } finally {
      await host.close();
    }
  });
});

// `share` goes step by step: it checks the file's mode, owner and kind, then that the recorded
// process lives, then asks the program on the port for a proof, and sends token and text last.
// Each test breaks one step and keeps the others right, so that the refusal can come from that
// step alone.
describe('zo-saver share sends the token only to the host that wrote runtime.json', () => {
  const token = 'a'.repeat(64);

  /** runtime.json naming a program on a port of ours, with the given process id and mode. */
  async function writeRuntime(port: number, pid: number, mode = 0o600): Promise<string> {
    const path = await writeRuntimeFile(join(root, 'data'), { port, token, pid });
    // Set apart from the writing, so that the file ends with exactly this mode whatever the writer
    // or the umask gave it.
    await chmod(path, mode);
    return path;
  }

  // Looks at the paths and at the headers. An empty list passes as well, so a test that expects
  // the proof to be asked for checks that separately.
  function expectNothingSent(impostor: Impostor) {
    for (const request of impostor.requests) {
      expect(request.url).not.toMatch(/^\/api\/share/);
      expect(JSON.stringify(request.headers)).not.toContain(token);
    }
  }

  it.each([
    { name: 'readable by others', mode: 0o644, reason: 'its mode is 644, not 600' },
    { name: 'writable by the group', mode: 0o620, reason: 'its mode is 620, not 600' },
  ])('refuses a runtime.json $name', async ({ mode, reason }) => {
    // This program would give the right proof, and the process id is a live one, so the file's
    // mode is the one thing to refuse.
    const impostor = await startImpostor(proving(token));
    try {
      const path = await writeRuntime(impostor.port, process.pid, mode);
      const run = await runCli(['share', 'hello']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`Refusing ${path}: ${reason}`);
      // Refused before any connection: not even the proof was asked for.
      expect(impostor.requests).toEqual([]);
    } finally {
      await impostor.close();
    }
  });

  it('refuses a runtime.json that is a symbolic link', async () => {
    const impostor = await startImpostor(proving(token));
    try {
      const elsewhere = join(root, 'elsewhere.json');
      // The target has the right content and, after the next line, the right mode; just the link
      // in its place is wrong.
      await writeFile(elsewhere, JSON.stringify({ port: impostor.port, token, pid: process.pid }));
      await chmod(elsewhere, 0o600);
      await mkdir(join(root, 'data'), { recursive: true });
      await symlink(elsewhere, runtimeFilePath(join(root, 'data')));
      const run = await runCli(['share', 'hello']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('it is a symbolic link');
      expect(impostor.requests).toEqual([]);
    } finally {
      await impostor.close();
    }
  });

  // Giving a file to another user takes root, so the test is skipped for anyone else, and also
  // where the platform has no `getuid`.
  it.skipIf(process.getuid?.() !== 0)('refuses a runtime.json of another user', async () => {
    const impostor = await startImpostor(proving(token));
    try {
      const path = await writeRuntime(impostor.port, process.pid);
      await chown(path, 4242, 4242);
      const run = await runCli(['share', 'hello']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('another user owns it');
      expect(impostor.requests).toEqual([]);
    } finally {
      await impostor.close();
    }
  });

  // The three ways a proof can fail: absent, made with another token, or made for port 1 while the
  // program listens elsewhere.
  it.each([
    { name: 'answers no proof', proof: () => null },
    { name: 'answers a proof of another token', proof: proving('b'.repeat(64)) },
    { name: 'answers a proof for another port', proof: proving(token, 1) },
  ])('sends nothing to a program on the port that $name', async ({ proof }) => {
    const impostor = await startImpostor(proof);
    try {
      await writeRuntime(impostor.port, process.pid);
      const run = await runCli(['share', 'hello']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `The program at http://127.0.0.1:${impostor.port} is not the ZO Saver host that wrote runtime.json; nothing was sent`,
      );
      // The program was asked for its proof, so the check after this one has requests to look
      // through.
      expect(impostor.requests.length).toBeGreaterThan(0);
      expectNothingSent(impostor);
    } finally {
      await impostor.close();
    }
  });

  it('sends nothing when the process that wrote runtime.json is gone', async () => {
    // A process that ends at once; waiting for its exit leaves an id that no longer names a
    // running process.
    const child = spawn(process.execPath, ['-e', '0']);
    await once(child, 'exit');
    const gone = child.pid ?? 0;
    const impostor = await startImpostor(proving(token));
    try {
      await writeRuntime(impostor.port, gone);
      const run = await runCli(['share', 'hello']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `No ZO Saver host is running at http://127.0.0.1:${impostor.port}`,
      );
      // Although the program could prove itself, it is never asked: the dead process settles the
      // matter first.
      expect(impostor.requests).toEqual([]);
    } finally {
      await impostor.close();
    }
  });

  it('sends the text after a proof of the same token, port and process', async () => {
    const impostor = await startImpostor(proving(token));
    try {
      await writeRuntime(impostor.port, process.pid);
      const run = await runCli(['share', 'hello']);
      expect(run.code, run.stderr).toBe(0);
      // The query is cut off because the proof request carries a nonce there. The order matters:
      // the proof comes first, the text after it.
      expect(impostor.requests.map((request) => request.url.split('?')[0])).toEqual([
        '/api/whoami',
        '/api/share',
      ]);
      expect(impostor.requests[1]?.headers.authorization).toBe(`Bearer ${token}`);
    } finally {
      await impostor.close();
    }
  });
});

describe('zo-saver get', () => {
  it('saves the video, its gallery copy and the cover, and records the row listed first', async () => {
    const run = await runCli(['get', shortLink]);
    expect(run.code, run.stderr).toBe(0);
    // Standard output holds the saved path and its newline, nothing more, so it can be handed on
    // to another command.
    const savedPath = run.stdout.trimEnd();
    expect(savedPath).toMatch(new RegExp(`^${join(root, 'downloads')}/\\d+\\.mp4$`));
    expect(run.stderr).toBe('');
    expect(await hostLogLines()).toContain('We have 1 items in local db');
    const saved = await readFile(savedPath);
    expect(saved.length).toBe(1_500_000);
    const gallery = await readdir(join(root, 'gallery'));
    expect(gallery).toHaveLength(1);
    // Compared as bytes: a deep equality over a million elements takes seconds.
    expect(saved.equals(await readFile(join(root, 'gallery', gallery[0] ?? '')))).toBe(true);

    // Started after the command has ended, so the row it lists was recorded by the command itself,
    // with no host running.
    const host = await startHost(readSettings(env, []));
    try {
      const answer = await fetch(`${host.origin}/api/history`, {
        headers: { Authorization: `Bearer ${host.token}` },
      });
      const rows = (await answer.json()) as Record<string, string>[];
      expect(rows).toHaveLength(1);
      const row = rows[0] ?? {};
      // The fields the page's download task writes: the analysis's, then the chosen stream's.
      const analysis = JSON.parse((await runCli(['analyze', shortLink])).stdout) as {
        sourceLink: string;
        title: string;
        links: { type: string; sizeText: string; extension: string }[];
      };
      // With no option given, `get` takes the first video in the list, so the row must carry the
      // size and extension of that one.
      const video = analysis.links.find((link) => link.type === 'video');
      expect(row).toEqual({
        originalLink: analysis.sourceLink,
        title: analysis.title,
        thumb: expect.stringMatching(new RegExp(`^${join(root, 'cache')}/temp_\\d+\\.jpg$`)),
        fileSize: video?.sizeText,
        fileType: video?.extension,
        internalFileLocation: savedPath,
        savedDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      });
      // An empty title, size or extension on both sides would have matched above; this rules it
      // out.
      expect([analysis.title, video?.sizeText, video?.extension]).not.toContain('');
      expect((await stat(row.thumb ?? '')).size).toBeGreaterThan(0);
    } finally {
      await host.close();
    }
  });

  it('shows no diagnostic line without --verbose; host.log has every one, in order', async () => {
    // As a program, so that whatever it writes anywhere is seen.
    const quiet = await spawnCli(['get', shortLink]);
    expect(quiet.code, quiet.stderr).toBe(0);
    expect(quiet.stderr).toBe('');
    const savedPath = quiet.stdout.trimEnd();
    expect(savedPath).toMatch(/\.mp4$/);
    // The stream goes through the queue: it is kept in its job's part file until complete.
    const part = `${join(root, 'cache', 'jobs')}/[0-9a-f-]{36}\\.part`;
    const cover = `${join(root, 'cache')}/temp_\\d+\\.jpg`;
    const lines = await hostLogLines();
    // The whole list in order: the link is resolved, the post read, the stream written to its part
    // file, then moved, copied to the gallery, given its cover and recorded. A new diagnostic line
    // anywhere along this path has to be added here.
    expect(lines).toEqual([
      `getVideoIdFromUrl: ${shortLink}`,
      'Matched sharePattern',
      `getVideoIdFromSharedUrl: ${shortLink}`,
      expect.stringMatching(/^getVideoIdFromSharedUrl 301: https:\/\/www\.tiktok\.com\//),
      `Video id: [${postIds.full}]`,
      'OK',
      'Sunset over the harbour #zosaver',
      videoUrl('full.mp4'),
      'getContentLength: 2621440',
      'OK',
      expect.stringMatching(new RegExp(`^Start download file  '${part}'$`)),
      expect.stringMatching(new RegExp(`^Finish download file  '${part}'$`)),
      `downloadsDirectory: ${join(root, 'downloads')}`,
      `targetFilePath: ${savedPath}`,
      'File Saved to Gallery',
      expect.stringMatching(new RegExp(`^Data written to \\[${cover}\\] successfully\\.$`)),
      expect.stringMatching(new RegExp(`^saveImageFromUrl: ${cover}$`)),
      'We have 1 items in local db',
    ]);

    const verbose = await runCli(['get', shortLink, '--verbose']);
    expect(verbose.code, verbose.stderr).toBe(0);
    // The log is appended to, so the lines of this second run start at the length of the first.
    // With `--verbose`, standard error shows exactly those.
    expect(verbose.stderr.split('\n').slice(0, -1)).toEqual(
      (await hostLogLines()).slice(lines.length),
    );
    // Two, because the first run's row is still in the same data folder.
    expect(verbose.stderr).toContain('We have 2 items in local db');
  });

  it('queues the links at a running host as two jobs, watches them and prints both paths', async () => {
    // Uses the same `env` as the command, so `get` finds this host and queues its links there
    // instead of saving them itself.
    const host = await startHost(readSettings(env, []));
    try {
      const other = `https://www.tiktok.com/@zo.saver/video/${postIds.noMusic}`;
      const run = await runCli(['get', shortLink, other]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain(`Queued 2 at ZO Saver, ${host.origin}`);
      expect(run.stderr).toMatch(/^Saved: /m);
      const saved = run.stdout.trimEnd().split('\n');
      expect(saved).toHaveLength(2);
      const answer = await fetch(`${host.origin}/api/jobs`, {
        headers: { Authorization: `Bearer ${host.token}` },
      });
      const jobs = (await answer.json()) as { state: string; savedPath: string }[];
      // Pairs each job with the printed path at the same place, so the paths must come in the
      // order of the jobs.
      expect(jobs.map((job) => [job.state, job.savedPath])).toEqual(
        saved.map((path) => ['done', path]),
      );
      for (const path of saved) expect((await stat(path)).size).toBeGreaterThan(0);
      const rows = await fetch(`${host.origin}/api/history`, {
        headers: { Authorization: `Bearer ${host.token}` },
      });
      // One row for each link, recorded by the host that did the work.
      expect(await rows.json()).toHaveLength(2);
    } finally {
      await host.close();
    }
  });

  it('saves the sound track with --audio, without a gallery copy', async () => {
    const run = await runCli(['get', shortLink, '--audio']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^\/.*\/\d+\.mp3\n$/);
    // The gallery folder may never have been made; a missing one counts as empty.
    expect(await readdir(join(root, 'gallery')).catch(() => [])).toEqual([]);
  });

  it('saves the video of the chosen resolution and codec', async () => {
    const run = await runCli([
      'get',
      todayLink(pageIds.video),
      '--quality',
      '576p',
      '--codec',
      'h264',
    ]);
    expect(run.code, run.stderr).toBe(0);
    const saved = await readFile(run.stdout.trimEnd());
    // The page sample's H.264 576p stream (DataSize 1232340).
    expect(saved.length).toBe(1_232_340);
  });

  it('saves a caption track by its language prefix as WebVTT, with its row and no gallery copy', async () => {
    // `cmn` stands for the start of a language tag and finds the track `cmn-Hant-CN`.
    const run = await runCli(['get', todayLink(pageIds.today2026), '--captions', 'cmn']);
    expect(run.code, run.stderr).toBe(0);
    const savedPath = run.stdout.trimEnd();
    expect(savedPath).toMatch(new RegExp(`^${join(root, 'downloads')}/\\d+\\.vtt$`));
    const track = captions.find((caption) => caption.language === 'cmn-Hant-CN');
    // Compared with the fixture's text as a whole: the track is saved unchanged.
    expect(await readFile(savedPath, 'utf8')).toBe(track?.body);
    expect(await readdir(join(root, 'gallery')).catch(() => [])).toEqual([]);
    expect(await historyRows()).toEqual([
      expect.objectContaining({ fileType: 'vtt', internalFileLocation: savedPath }),
    ]);
  });

  it('saves every photo with --photos, one path a line', async () => {
    const run = await runCli(['get', todayLink(pageIds.photo), '--photos']);
    expect(run.code, run.stderr).toBe(0);
    const paths = run.stdout.trimEnd().split('\n');
    expect(paths).toEqual([expect.stringMatching(/\.jpeg$/), expect.stringMatching(/\.jpeg$/)]);
    // Each photo gets a row of its own, so a post with two photos adds two.
    expect(await historyRows()).toHaveLength(2);
  });

  it('saves a login-only post with --cookies, and says without them how to sign in', async () => {
    const link = `https://www.tiktok.com/@zo.saver/video/${pageIds.signedInOnly}`;
    // Run first without cookies, to show that the post is refused to a signed-out reader and that
    // the later success is owed to the file.
    const signedOut = await runCli(['get', link]);
    expect(signedOut.code).toBe(1);
    expect(signedOut.stderr).toContain(
      `Cannot analyse ${link}: This post can only be seen when logged in to TikTok: give ZO Saver the cookies of your TikTok login with ZO_SAVER_COOKIES or --cookies, see README: signed-in posts.`,
    );
    const file = join(root, 'cookies.txt');
    await writeFile(file, cookiesTxt(Math.floor(Date.now() / 1000) + 3600), { mode: 0o600 });
    const run = await runCli(['get', link, '--cookies', file]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`Signed in to TikTok with cookies from ${file}, 8 cookies`);
    // The preferred stream, "Best quality": the page's 1080p HEVC one.
    expect((await readFile(run.stdout.trimEnd())).length).toBe(pageStreams[1]?.size);
    // The message may name the file and count its cookies, but none of their values may appear in
    // the output.
    for (const value of Object.values(session)) expect(run.stderr).not.toContain(value);
  });

  it('fails for a choice the post lacks, saying what it has', async () => {
    const run = await runCli(['get', todayLink(pageIds.today2026), '--quality', '1440p']);
    expect(run.code).toBe(1);
    // The list is built from what the post offers, with a note on the stream that lacks sound, so
    // the user can choose again without another analysis.
    expect(run.stderr).toContain(
      'The post has no 1440p video; it has: 720p h265, 576p h264, 576p h265, 1080p h265 without sound, audio, captions: spa-ES, cmn-Hant-CN, eng-US, fra-FR',
    );
    // The choice is checked before anything is fetched into the downloads folder.
    expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);
  });

  // One link fails at the site, the other belongs to no site that is supported; both end with the
  // same opening words.
  it.each([
    {
      link: 'https://vm.tiktok.com/ZMgone/',
      message: 'Cannot analyse https://vm.tiktok.com/ZMgone/',
    },
    { link: 'https://example.com/nothing', message: 'Cannot analyse https://example.com/nothing' },
  ])('fails clearly for $link and records nothing', async ({ link, message }) => {
    const run = await runCli(['get', link]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);
  });

  // `reason` goes into a regular expression, so its dots and brackets are escaped; `\w+` stands
  // for the failure's code.
  it.each([
    {
      post: postIds.cutVideo,
      reason: 'The connection to v16m.tiktokcdn.com was cut\\. Try again\\. \\(\\w+\\)',
    },
    { post: postIds.missingMedia, reason: 'expired \\(HTTP 404 Not Found\\)' },
  ])(
    'says which step failed for a stream failing with $reason, and leaves nothing',
    async ({ post, reason }) => {
      const link = `https://www.tiktok.com/@zo.saver/video/${post}`;
      const run = await runCli(['get', link]);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      // With the `m` flag the sentence has to fill one line, but other lines may stand around it.
      expect(run.stderr).toMatch(
        new RegExp(`^Cannot download the video stream of ${link}: .*${reason}$`, 'm'),
      );
      // The folder's name is passed along so that a failure tells which one was not empty.
      for (const place of ['downloads', 'gallery', join('cache', 'temp')]) {
        expect(await readdir(join(root, place)).catch(() => []), place).toEqual([]);
      }
      const host = await startHost(readSettings(env, []));
      try {
        const answer = await fetch(`${host.origin}/api/history`, {
          headers: { Authorization: `Bearer ${host.token}` },
        });
        expect(await answer.json()).toEqual([]);
      } finally {
        await host.close();
      }
    },
  );
});

// Helpers

/** The lines of `<data>/host.log`. */
async function hostLogLines(): Promise<string[]> {
  const text = await readFile(join(root, 'data', 'host.log'), 'utf8');
  // The log ends with a newline, so the last piece of the split is an empty string and is dropped.
  return text.split('\n').slice(0, -1);
}

const todayLink = (id: string): string => `https://www.tiktok.com/@zo.saver/video/${id}`;

/** The history rows, as a host started on the test's places lists them. */
async function historyRows(): Promise<Record<string, string>[]> {
  // Started on the same places once the command is done, and closed before returning, since a
  // `get` run while it lives would queue its links there.
  const host = await startHost(readSettings(env, []));
  try {
    const answer = await fetch(`${host.origin}/api/history`, {
      headers: { Authorization: `Bearer ${host.token}` },
    });
    return (await answer.json()) as Record<string, string>[];
  } finally {
    await host.close();
  }
}

interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command line in this process, with the test's environment and captured output. */
async function runCli(args: readonly string[]): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  // The two objects need just the `write` that is used here; `stderrIsTty` is false, as when the
  // output goes to a file.
  const code = await main(args, env, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    stderrIsTty: false,
  });
  // A command that gives no code of its own counts as successful.
  return { code: code ?? 0, stdout, stderr };
}

/** Runs the command line as a program, for what only a process shows (exit codes, signals). */
function spawnCli(args: readonly string[]): Promise<CliRun> {
  return new Promise((resolve) => {
    // The callback comes once the program has ended, with all its output. The test's settings are
    // spread after the machine's, so they win where both name one.
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        // `code` is a number for an ordinary failure, but text when the program could not be
        // started and null when a signal ended it; both of those count as 1. The promise never
        // rejects, so a test reads failures from the result.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

interface Impostor {
  port: number;
  /**
   * The live list: requests that arrive later appear in it as well, in order of arrival.
   */
  requests: { url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A program on a loopback port that answers the host's proof route as `proof` says, and 204 else. */
async function startImpostor(proof: (nonce: string, port: number) => string | null) {
  const requests: Impostor['requests'] = [];
  const server: Server = createServer((request, response) => {
    // Noted before anything is answered, so the list also holds requests the program does not
    // understand.
    requests.push({ url: request.url ?? '', headers: request.headers });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/whoami') {
      // `port` is declared further down; that works because this runs for a request, and none can
      // come before the server listens and the port is set.
      const answer = proof(url.searchParams.get('nonce') ?? '', port);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // A null proof gives an empty object: the route answers, but proves nothing.
      response.end(JSON.stringify(answer === null ? {} : { proof: answer }));
      return;
    }
    // The body must be read off, even unused, or the `end` that sends the 204 would not come.
    request.resume();
    request.on('end', () => response.writeHead(204).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    // Resolves when the server has closed, so its port is free again before the next test.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  } satisfies Impostor;
}

/** Answers the proof a host holding `token` gives, for this process, on its port (or another). */
function proving(token: string, port?: number) {
  // The proof is bound to the token, the nonce asked with, the port and the process id. Giving
  // `port` replaces the real one: `proving(token, 1)` answers for port 1 wherever the program
  // listens.
  return (nonce: string, actual: number) => proofOf(token, nonce, port ?? actual, process.pid);
}
