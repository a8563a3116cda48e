import { execFile, type ChildProcess } from 'node:child_process';
import {
  access,
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { atProcessEnd, printedAddress, spawnHost, stopHost } from '../../../test/host_processes.js';
import { jobApi, type JobRecordLike } from '../../../test/job_api.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import {
  fakeTermux as installFake,
  recordedCalls,
  shareTermuxStorage,
} from '../../../test/termux_fakes.js';
import { externalAppsLine, runAndroidSetup } from '../commands/android_setup.js';
import { JobDatabase } from '../jobs/job_database.js';
import { readRuntimeFile } from '../runtime_file.js';

/**
 * Three folders up from this one. It is the working directory of the setup, from which node
 * resolves `tsx`.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const cli = path.join(repo, 'src', 'host', 'cli.ts');
const shortLink = 'https://vm.tiktok.com/ZMabc123/';
const otherLink = 'https://vm.tiktok.com/ZMnosize/';
/**
 * Its stream is still unfinished when a test kills the host, so there is a job left to come back.
 */
const slowLink = 'https://vm.tiktok.com/ZMslow/';
const searchPath = process.env.PATH ?? '';

let standin: Standin;
let root: string;
let home: string;
let storage: string;
let fakes: string;
let calls: string;
let data: string;
/** Hosts to stop after the test: those the test started, and those the scripts started. */
let started: ChildProcess[];

beforeAll(async () => {
  standin = await startStandin();
});

afterAll(async () => {
  await standin?.close();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-termux-'));
  home = path.join(root, 'home');
  storage = path.join(root, 'storage');
  fakes = path.join(root, 'fakes');
  calls = path.join(root, 'calls');
  data = path.join(root, 'data');
  await Promise.all([home, fakes, calls].map((folder) => mkdir(folder)));
  // The fakes are written anew for each test, so one test can delete a fake without touching the
  // next.
  for (const name of ['termux-notification', 'termux-media-scan', 'termux-open']) {
    await fakeTermux(name);
  }
  started = [];
});

afterEach(async () => {
  // The order matters: the hosts of the test stop first, then the one a script started, which is
  // found by a file below `root`. The folder goes last.
  await Promise.all(started.map((host) => stopHost(host)));
  await stopScriptsHost();
  await rm(root, { recursive: true, force: true });
});

// Each case starts node with tsx several times (the setup, the scripts, a host): slow on a busy machine.
describe('zo-saver android-setup', { timeout: 60_000 }, () => {
  it('writes both scripts, executable, keeping a script of the user as .bak once', async () => {
    const bin = path.join(home, 'bin');
    await mkdir(bin);
    // Stands for a script the user already had under one of the two names; the other name is free.
    await writeFile(path.join(bin, 'termux-url-opener'), '#!/bin/sh\necho mine\n');

    const first = await setup();
    const second = await setup();

    for (const name of ['termux-url-opener', 'termux-file-editor']) {
      const mode = (await stat(path.join(bin, name))).mode & 0o777;
      // 0o100 is the owner's execute bit: a mode of 0o755, for instance, gives 0o100 here.
      expect(mode & 0o100).toBe(0o100);
    }
    expect(first.stdout).toContain(
      `Kept your ${path.join(bin, 'termux-url-opener')} as ${path.join(bin, 'termux-url-opener.bak')}`,
    );
    // The second run replaces the scripts it wrote itself and keeps no copy of them.
    expect(second.stdout).not.toContain('Kept your');
    // The whole listing is compared: there is one backup, and none for the file editor script,
    // which replaced nothing.
    expect((await readdir(bin)).sort()).toEqual([
      'termux-file-editor',
      'termux-url-opener',
      'termux-url-opener.bak',
    ]);
    // Still the user's text after two runs. A second backup under this name would have put the
    // generated script over it.
    expect(await readFile(path.join(bin, 'termux-url-opener.bak'), 'utf8')).toBe(
      '#!/bin/sh\necho mine\n',
    );
  });

  // A function, because `home` has no value yet when the tests are being collected.
  const properties = () => path.join(home, '.termux', 'termux.properties');

  // The second row holds three cases in one file: the commented line stays a comment, the false
  // value is replaced where it stands, and the missing line break at the end is added.
  it.each<{ name: string; before: string | null; after: string }>([
    { name: 'no file', before: null, after: `${externalAppsLine}\n` },
    {
      name: 'a file of other lines, the template comment and a false value',
      before:
        'extra-keys = [[ESC]]\n# allow-external-apps = true\nallow-external-apps=false\nbell-character = ignore',
      after: `extra-keys = [[ESC]]\n# allow-external-apps = true\n${externalAppsLine}\nbell-character = ignore\n`,
    },
  ])('adds the allow-external-apps line once with the flag: $name', async ({ before, after }) => {
    // Without a file there is no .termux folder either, so the setup has to make both.
    if (before !== null) {
      await mkdir(path.dirname(properties()));
      await writeFile(properties(), before);
    }

    const first = await setup(['--allow-external-apps']);
    const again = await setup(['--allow-external-apps']);

    expect(first.stdout).toContain('termux-open cannot hand a file to another app unless');
    expect(first.stdout).toContain(`Added "${externalAppsLine}"`);
    expect(again.stdout).toContain(`${externalAppsLine} is already in ${properties()}`);
    // Checked after both runs, so a line added twice would show here.
    expect(await readFile(properties(), 'utf8')).toBe(after);
  });

  it('asks on a terminal before it adds the line, and without one only says how', async () => {
    // `said` is declared after the function that uses it, which works because `write` is not
    // called until later.
    const io = { stdout: { write: (text: string) => (said += text) }, stderr: { write: () => 0 } };
    let said = '';
    const asked: string[] = [];
    // The flag is off here, so the answer alone decides whether the line is added.
    const options = (answer: string) => ({
      addExternalApps: false,
      ask: async (question: string) => {
        asked.push(question);
        return answer;
      },
    });
    const env = { HOME: home };
    // This setup runs as a child process with piped output, so it has no terminal to ask on.
    const quiet = await setup();

    expect(quiet.stdout).toContain('zo-saver android-setup --allow-external-apps adds it');
    await runAndroidSetup(env, { ...io, stderrIsTty: false }, options('n'));
    // Answering no leaves the file unmade, so looking for it fails.
    await expect(access(properties())).rejects.toThrow();
    await runAndroidSetup(env, { ...io, stderrIsTty: false }, options('y'));

    expect(asked).toHaveLength(2);
    expect(asked[0]).toContain(`Add "${externalAppsLine}" to ${properties()} now?`);
    expect(await readFile(properties(), 'utf8')).toBe(`${externalAppsLine}\n`);
  });
  it('passes the settings of setup time on, unless the environment has its own, and the text as one argument', async () => {
    // Takes the place of node in the scripts and writes down two settings and its arguments, each
    // closed by a NUL. The file is overwritten at each run, so the loop below reads one call at a
    // time.
    const recorder = path.join(fakes, 'node');
    const out = path.join(calls, 'node');
    await writeFile(
      recorder,
      `#!/bin/sh\nprintf '%s\\0' "$ZO_SAVER_DATA_DIR" "$ZO_SAVER_PORT" "$@" > '${out}'\n`,
    );
    await chmod(recorder, 0o755);
    const io = { stdout: { write: () => true }, stderr: { write: () => true }, stderrIsTty: false };
    // The folder name holds both kinds of quotes and a literal $HOME; the script must hand it on
    // without expanding or splitting it.
    const env = { HOME: home, ZO_SAVER_DATA_DIR: `${root}/it's "data" $HOME`, ZO_SAVER_PORT: '0' };
    const program = { node: recorder, args: ['--entry'] };
    await runAndroidSetup(env, io, { addExternalApps: false, ask: null, program });
    // Quotes, a substitution, backticks, a semicolon and a line break: anything the shell took as
    // syntax would change or split this argument.
    const text = `a "b" 'c' $(d) \`e\` ; f\n${shortLink}`;

    for (const [name, argument, command] of [
      ['termux-url-opener', text, ['save-shared', '--']],
      ['termux-file-editor', '/shared file.txt', ['save-shared', '--file', '--']],
    ] as const) {
      // The environment sets the port but not the data folder. So 9 must win over the 0 written at
      // setup, while the folder comes from the script.
      const ran = await run(
        path.join(home, 'bin', name),
        [argument],
        { HOME: home, ZO_SAVER_PORT: '9' },
        home,
      );
      expect(ran.code).toBe(0);
      expect((await readFile(out, 'utf8')).split('\0').slice(0, -1)).toEqual([
        `${root}/it's "data" $HOME`,
        '9',
        '--entry',
        ...command,
        argument,
      ]);
    }
  });
});

describe('sharing from TikTok to Termux', { timeout: 90_000 }, () => {
  it('starts the host, saves the shared video into the gallery, records it and notifies', async () => {
    await shareStorage();
    await setup();

    const shared = await runScript('termux-url-opener', shortLink);

    expect(shared.stdout).toBe('Queued: Sunset over the harbour #zosaver (720p)\n');
    // No host was running, so the script started one and says so on stderr; the port varies
    // because the setting is 0.
    expect(shared.stderr).toMatch(/^Started ZO Saver at http:\/\/127\.0\.0\.1:\d+\n$/);
    const [job] = await endedJobs(1);
    expect(job).toMatchObject({ state: 'done', error: null });
    const name = path.basename(job?.savedPath ?? '');
    expect(name).toMatch(/^\d+\.mp4$/);
    const download = path.join(storage, 'Download', 'ZO Saver', name);
    const gallery = path.join(storage, 'Movies', 'ZO Saver', name);
    expect((await readFile(gallery)).length).toBe(1_500_000);
    // Buffer.equals: a deep comparison of 1.5 MB byte by byte takes seconds.
    expect((await readFile(download)).equals(await readFile(gallery))).toBe(true);
    // One call per file, the download before its copy in the gallery.
    expect(await recorded('termux-media-scan')).toEqual([[download], [gallery]]);
    expect(await history()).toHaveLength(1);

    const notices = await noticesUntilEnd(1);
    // One id for all the notices means that the phone shows one notification that is updated, not
    // a row of them.
    expect(new Set(notices.map((notice) => notice.id))).toEqual(new Set([job?.id]));
    expect(notices.some((notice) => notice.content.startsWith('Downloading file '))).toBe(true);
    expect(notices.at(-1)).toMatchObject({ title: name, content: 'Saved to Download/ZO Saver' });
    expect(notices.at(-1)?.ongoing).toBe(false);
  });

  it('hands a shared file of two links to the running host: two jobs, and nothing run of the text', async () => {
    await shareStorage();
    await setup();
    // With a host already running the script starts none, which is why stderr must be empty below.
    await startHost();
    // Two links among shell syntax. Were any of it run, a file would appear under `root`, or the
    // home folder would be gone.
    const text = `two posts $(touch ${root}/sub) \`touch ${root}/tick\`; touch ${root}/semi | x '"\n${shortLink}\n${otherLink} && rm -rf ${home}`;
    const file = path.join(root, 'shared.txt');
    await writeFile(file, text);

    const shared = await runScript('termux-file-editor', file);

    expect(shared.stderr).toBe('');
    expect(shared.stdout.trimEnd().split('\n')).toHaveLength(2);
    const jobs = await endedJobs(2);
    expect(jobs.map((job) => job.state)).toEqual(['done', 'done']);
    expect(await history()).toHaveLength(2);
    for (const made of ['sub', 'tick', 'semi']) {
      await expect(access(path.join(root, made))).rejects.toThrow();
    }
    // The scripts' folder is still there, so the `rm -rf` at the end of the text was not run.
    expect(await readdir(home)).toContain('bin');
    // Each job has a notification of its own.
    const notices = await noticesUntilEnd(2);
    expect(new Set(notices.map((notice) => notice.id))).toEqual(new Set(jobs.map((job) => job.id)));
  });

  // `<root>` is filled in inside the test, because the folder does not exist yet when this table
  // is built. The first text holds a link right behind the substitution and is queued; the second
  // holds none and exits with 1.
  it.each([
    {
      name: 'a link in a command substitution',
      text: `$(touch <root>/sub)${shortLink}`,
      code: 0,
      said: 'Queued: Sunset over the harbour #zosaver (720p)\n',
    },
    {
      name: 'quotes, a semicolon and backticks',
      text: `'; touch <root>/semi; echo \`touch <root>/tick\` "`,
      code: 1,
      said: 'The shared text holds no TikTok link\n',
    },
  ])('runs nothing of a shared text of $name', async ({ text, code, said }) => {
    await setup();
    await startHost();

    const shared = await runScript('termux-url-opener', text.replaceAll('<root>', root), false);

    for (const made of ['sub', 'semi', 'tick']) {
      await expect(access(path.join(root, made))).rejects.toThrow();
    }
    expect(shared.code).toBe(code);
    // A queued job is told on stdout, a refusal on stderr.
    expect(code === 0 ? shared.stdout : shared.stderr).toBe(said);
  });

  it('says which link of a share was not queued, and why, and exits 1', async () => {
    await shareStorage();
    await setup();
    await startHost();
    const file = path.join(root, 'shared.txt');
    await writeFile(file, `https://vm.tiktok.com/ZMgone/ and ${shortLink}`);

    const shared = await runScript('termux-file-editor', file, false);

    // One link that failed is enough for exit code 1, although the other was queued and gets
    // downloaded.
    expect(shared.code).toBe(1);
    expect(shared.stdout).toBe('Queued: Sunset over the harbour #zosaver (720p)\n');
    expect(shared.stderr).toMatch(/^Not queued: https:\/\/vm\.tiktok\.com\/ZMgone\/: .+\n$/);
    expect((await endedJobs(1)).map((job) => job.state)).toEqual(['done']);
  });

  it('notifies a shared job that comes back after the host was killed, to its end', async () => {
    await shareStorage();
    await setup();
    const first = await startHost();
    const shared = await runScript('termux-url-opener', slowLink);
    expect(shared.stdout).toMatch(/^Queued: A slow stream/);
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    // The negative id signals the whole process group, and SIGKILL leaves the host no chance to
    // finish or put away its job.
    process.kill(-(first.pid ?? 0), 'SIGKILL');
    await exited;
    // Opened after the first host has exited and closed again before the second one starts, so the
    // test does not share the database with a running host.
    const database = await JobDatabase.open(data, { log: () => undefined });
    const stored = database.load();
    database.close();
    // The state depends on the moment of the kill. The stored shared flag is what still marks the
    // job as one from the share road.
    expect(stored.map((job) => [job.record.state, job.shared])).toEqual([
      [expect.stringMatching(/^(queued|running)$/), true],
    ]);
    // Only what the second host tells counts.
    await rm(path.join(calls, 'termux-notification'), { force: true });

    await startHost();

    const [job] = await endedJobs(1);
    // The same id shows that the stored job was taken up again and not queued as a new one.
    expect(job).toMatchObject({ id: stored[0]?.record.id, state: 'done', error: null });
    const notices = await noticesUntilEnd(1);
    expect(new Set(notices.map((notice) => notice.id))).toEqual(new Set([job?.id]));
    expect(notices.at(-1)).toMatchObject({
      title: path.basename(job?.savedPath ?? ''),
      content: 'Saved to Download/ZO Saver',
      ongoing: false,
    });
  });

  it('works without notifications when termux-api is missing', async () => {
    await shareStorage();
    await setup();
    // Removed after the setup and before the script starts a host, so that host does not find the
    // program in the fakes folder.
    await rm(path.join(fakes, 'termux-notification'));

    const shared = await runScript('termux-url-opener', shortLink);

    expect(shared.code).toBe(0);
    const [job] = await endedJobs(1);
    expect(job?.state).toBe('done');
    expect(await history()).toHaveLength(1);
    // No call was recorded; the missing program shows in the host's log instead, while the script
    // still exits with 0.
    expect(await recorded('termux-notification')).toEqual([]);
    expect(await readFile(path.join(data, 'host.log'), 'utf8')).toContain(
      'termux-notification was not found: downloads run without notifications',
    );
  });
});

// Helpers

/** The settings of the phone in the tests: they are written into the scripts by android-setup. */
function settingsEnvironment(): Record<string, string> {
  // Built at each call, since the folders change with every test. Port 0 lets the system pick a
  // free one, so hosts do not collide.
  return {
    ZO_SAVER_PLATFORM: 'android',
    ZO_SAVER_ANDROID_STORAGE: storage,
    ZO_SAVER_DATA_DIR: data,
    ZO_SAVER_CACHE_DIR: path.join(root, 'cache'),
    ZO_SAVER_HOST_MAP: standin.hostMap,
    ZO_SAVER_PORT: '0',
  };
}

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves when the program fails too, so that a test can look at the exit code and the output of
 * a failed run.
 */
function run(file: string, args: string[], env: Record<string, string>, cwd: string): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(file, args, { env, cwd, timeout: 90_000 }, (error, stdout, stderr) => {
      // A program that exits with an error gives its number. One that could not be started has a
      // text code such as ENOENT, and one ended by a signal has no number either: both become -1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

/** `zo-saver android-setup` with the phone's settings, as a separate process. */
async function setup(args: string[] = []): Promise<Ran> {
  // The environment is built from nothing, so ZO_SAVER_* settings of the machine running the tests
  // do not end up in the scripts.
  const env = { ...settingsEnvironment(), HOME: home, PATH: searchPath };
  const ran = await run(
    process.execPath,
    ['--import', 'tsx', cli, 'android-setup', ...args],
    env,
    repo,
  );
  // A test that calls this helper stops here if the setup fails or warns, before it runs a script
  // that may be incomplete.
  expect(ran.stderr).toBe('');
  expect(ran.code).toBe(0);
  return ran;
}

/**
 * A script as Termux runs it: from the home folder, with an environment of its own (no ZO_SAVER_*
 * settings: those come from the script), the Termux programs on PATH.
 */
async function runScript(name: string, argument: string, succeeds = true): Promise<Ran> {
  // The fakes come first, so they win over real programs of the same name; the rest of the path
  // supplies the ordinary commands.
  const env = { HOME: home, PATH: `${fakes}${path.delimiter}${searchPath}` };
  const ran = await run(path.join(home, 'bin', name), [argument], env, home);
  if (succeeds) expect(ran).toMatchObject({ code: 0 });
  return ran;
}

/** A host started by the test itself, before the share. */
async function startHost(): Promise<ChildProcess> {
  const child = spawnHost(['--import', 'tsx', cli, 'start'], {
    env: {
      ...process.env,
      ...settingsEnvironment(),
      HOME: home,
      PATH: `${fakes}${path.delimiter}${searchPath}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait below, so a host that does not print its address in time is still
  // stopped after the test.
  started.push(child);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The output is passed as a function because it grows while the address is awaited.
  await printedAddress(child, () => output);
  return child;
}

/** The host a script started runs in a session of its own: stopped by the id in runtime.json. */
async function stopScriptsHost(): Promise<void> {
  const runtime = await readRuntimeFile(data).catch(() => null);
  // A process id from `started` belongs to a host that afterEach has already stopped, so there is
  // nothing left to do.
  if (runtime === null || started.some((host) => host.pid === runtime.pid)) return;
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      // A negative id reaches the whole process group. Signal 0 delivers nothing and tells whether
      // the group still exists; when it does not, `kill` throws and the answer is false.
      process.kill(-runtime.pid, name);
      return true;
    } catch {
      return false;
    }
  };
  // Covers a test run that ends during the wait below; `forget` withdraws it once the host is
  // gone.
  const forget = atProcessEnd(() => signal('SIGKILL'));
  signal('SIGTERM');
  // Gives the host up to 50 pauses of 100 ms, about 5 s, to stop by itself before SIGKILL. If it
  // has already gone, that last signal does nothing.
  for (let wait = 0; wait < 50 && signal(0); wait++) await sleep(100);
  signal('SIGKILL');
  forget();
}

/**
 * Reads the runtime file at each call, because a restarted host may have another port and token.
 */
async function api(): Promise<ReturnType<typeof jobApi>> {
  const runtime = await readRuntimeFile(data);
  if (runtime === null) throw new Error('No host wrote runtime.json');
  return jobApi(`http://127.0.0.1:${runtime.port}`, runtime.token);
}

/** The host's jobs, once each of them has ended. */
async function endedJobs(count: number): Promise<JobRecordLike[]> {
  const jobs = await api();
  const listed = (await jobs.send('GET', '/api/jobs')).json as JobRecordLike[];
  // Checked before any waiting, so the jobs must be listed by the time the script has returned.
  expect(listed).toHaveLength(count);
  // The last event of a job's feed is taken as its final record.
  return Promise.all(
    listed.map(async (job) => (await jobs.events(job.id)).at(-1) as JobRecordLike),
  );
}

async function history(): Promise<unknown[]> {
  return (await (await api()).send('GET', '/api/history')).json as unknown[];
}

interface Notice {
  id: string;
  title: string;
  content: string;
  ongoing: boolean;
}

/** The recorded notifications, once `count` jobs have had their last (it follows the job's end). */
async function noticesUntilEnd(count: number): Promise<Notice[]> {
  // Looks every 100 ms and gives up after about 10 s. It then returns what was recorded, so the
  // test fails on the notices themselves and not on a timeout.
  for (let wait = 0; ; wait++) {
    const notices = (await recorded('termux-notification')).map((args): Notice => {
      const value = (flag: string) => args[args.indexOf(flag) + 1] ?? '';
      return {
        id: value('--id'),
        title: value('--title'),
        content: value('--content'),
        ongoing: args.includes('--ongoing'),
      };
    });
    // A notice without `--ongoing` is the last one of its job, so counting them counts the jobs
    // that were told to their end.
    const ends = notices.filter((notice) => !notice.ongoing);
    if (ends.length >= count || wait === 100) return notices;
    await sleep(100);
  }
}

/**
 * These three read the folders when called, as beforeEach sets them anew.
 */
const fakeTermux = (name: string, then?: string) => installFake(fakes, calls, name, then);
const recorded = (name: string) => recordedCalls(calls, name);
const shareStorage = () => shareTermuxStorage(storage, home);
