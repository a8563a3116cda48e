import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placesUnder } from '../../test/host_places.js';
import { printedAddress, spawnHost, stopHost } from '../../test/host_processes.js';
import { cookiesTxt, session } from '../../test/standin/fixtures/late_2026.js';
import { mediaBody } from '../../test/standin/fixtures/media.js';
import { pageIds } from '../../test/standin/fixtures/pages.js';
import { pageStreams } from '../../test/standin/fixtures/samples.js';
import { startStandin, type Standin } from '../../test/standin/server.js';
import type { SignedInStatus } from '../core/api/signed_in.js';
import type { AnalysisResult, DownloadLink } from '../core/services/base_downloader.js';
import type { JobRecord } from '../core/services/download_job.js';
import { readRuntimeFile } from './runtime_file.js';
import { startHost, type RunningHost } from './server/host.js';
import { readSettings } from './settings.js';

/**
 * The entry is TypeScript source, so the child can load it only through the `--import tsx` given
 * at its spawn.
 */
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const post = (id: string) => `https://www.tiktok.com/@zo.saver/video/${id}`;
/**
 * Date.parse gives milliseconds; the division makes whole seconds. 08:00 UTC falls on 2031-01-15
 * in every zone from UTC-8 to UTC+14, and that is the day the status test expects.
 */
const expiry = Math.floor(Date.parse('2031-01-15T08:00:00Z') / 1000);
/** Every value of the file: none may leave it but in a request to the domain it names. */
const secrets = [...Object.values(session), 'c0ffee-not-for-tiktok', 'Yh3kP9wQ-2mZxL7vB4nR'];

/** An API caller of a host at `origin` with `token`. */
const apiOf =
  (origin: string, token: string) =>
  async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    // Without a body neither the content type nor a body is sent: fetch throws on a GET that
    // carries one.
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read once. The clone is read for the failure message, which shows the
    // host's own answer, and the original stays unread for the JSON below.
    expect(response.status, await response.clone().text()).toBeLessThan(300);
    return (await response.json()) as T;
  };

/** Every file under `dir`, with its bytes. */
async function filesUnder(dir: string): Promise<[string, Buffer][]> {
  // A folder that cannot be read counts as empty, so a caller has to check for itself that the
  // files it expects are in the list.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry): Promise<[string, Buffer]> => {
        // `parentPath` is the folder that holds the entry, which for a nested file is deeper than
        // `dir`.
        const path = join(entry.parentPath, entry.name);
        return [path, await readFile(path)];
      }),
  );
}

describe('a post only a signed-in viewer may see, through the host with ZO_SAVER_COOKIES', () => {
  let standin: Standin;
  let root: string;
  let cookiesFile: string;
  let host: ChildProcess;
  let output = '';
  let api: ReturnType<typeof apiOf>;

  beforeAll(async () => {
    standin = await startStandin();
    root = await mkdtemp(join(tmpdir(), 'zo-signed-in-road-'));
    await mkdir(join(root, 'private'));
    cookiesFile = join(root, 'private', 'cookies.txt');
    await writeFile(cookiesFile, cookiesTxt(expiry), { mode: 0o600 });
    // Port 0 lets the system pick a free port, so the address has to be read from what the child
    // prints. The test's own variables follow `process.env` in the object and so win over the same
    // names set in the shell.
    host = spawnHost(['--import', 'tsx', cli, 'start', '--port', '0'], {
      env: {
        ...process.env,
        ...placesUnder(root),
        ZO_SAVER_HOST_MAP: standin.hostMap,
        ZO_SAVER_COOKIES: cookiesFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are listened to before the wait for the address, which sees the text through
    // `() => output`: passing the string itself would hand over what it held at that moment.
    host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const origin = await printedAddress(host, () => output);
    const runtime = await readRuntimeFile(join(root, 'data'));
    api = apiOf(origin, runtime?.token ?? '');
  });

  afterAll(async () => {
    // The checks for undefined cover a `beforeAll` that failed halfway. After a full run the last
    // test has already stopped the host, so `stopHost` meets an ended process here.
    if (host !== undefined) await stopHost(host);
    await standin?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('says at start that it is signed in, and tells the page the same, without a value', async () => {
    const line = `Signed in to TikTok with cookies from ${cookiesFile}, 8 cookies, the first expiring on 2031-01-15`;
    // The newline belongs to the expectation: anything printed after the date on that line would
    // fail it.
    expect(output).toContain(`${line}\n`);
    const status = await api<SignedInStatus>('GET', '/api/signed-in');
    expect(status).toEqual({
      file: cookiesFile,
      cookies: 8,
      firstExpiry: '2031-01-15',
      message: line,
    });
  });

  it.each([
    ['a login-only post', pageIds.signedInOnly],
    ['an age-restricted post', pageIds.ageRestricted],
    ['a private post the account may see', pageIds.privateSeen],
  ])('reads %s like any other', async (_, id) => {
    const result = await api<AnalysisResult>('POST', '/api/analyze', { link: post(id) });
    expect([result.success, result.message]).toEqual([true, null]);
    expect(result.links?.filter((link) => link.type === 'video')).toHaveLength(4);
  });

  it('saves the video of the login-only post', async () => {
    const link = post(pageIds.signedInOnly);
    const result = await api<AnalysisResult>('POST', '/api/analyze', { link });
    const video = (result.links ?? []).find((l) => l.codec === 'h264') as DownloadLink;
    // The fixture stream behind the chosen link, matched by its first address; its size is what
    // the expected bytes are made from below.
    const served = pageStreams.find((stream) => stream.urls[0] === video.url);
    let job = await api<JobRecord>('POST', '/api/jobs', {
      link: video,
      post: { title: result.title, thumbnailUrl: result.thumbnailUrl, sourceLink: link },
    });
    // Asks every 20 ms until the job has left both states. The loop has no limit of its own: a job
    // that hangs fails by the test's timeout.
    while (job.state === 'queued' || job.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      job = await api<JobRecord>('GET', `/api/jobs/${job.id}`);
    }
    expect([job.state, job.error]).toEqual(['done', null]);
    const saved = await readFile(job.savedPath ?? '');
    expect(mediaBody(served?.size ?? 0).equals(saved)).toBe(true);
  });

  it("sent the session only to TikTok's hosts, and the other site's cookie nowhere", () => {
    // Looks back at the analyses and the download of the tests above; without them the two hosts
    // expected here would not both have been asked.
    const carried = standin.requests.filter((request) =>
      (request.headers.cookie ?? '').includes(`sessionid=${session.sessionid}`),
    );
    expect(new Set(carried.map((request) => request.host))).toEqual(
      new Set(['www.tiktok.com', 'v16-webapp-prime.tiktok.com']),
    );
    const everything = JSON.stringify(standin.requests.map((request) => request.headers));
    expect(everything).not.toContain('c0ffee-not-for-tiktok');
    // The short links and the cover and sound hosts got none.
    for (const request of standin.requests) {
      // Matches the domain itself and its subdomains, not a name that merely ends alike:
      // `nottiktok.com` has neither the start of the text nor a dot before `tiktok.com`.
      if (!/(^|\.)tiktok\.com$/.test(request.host)) {
        expect([request.host, request.headers.cookie ?? '']).not.toEqual([
          request.host,
          expect.stringContaining('sessionid'),
        ]);
      }
    }
  });

  it('wrote no value of the file in a console line or in a file of its folders', async () => {
    // Stopped first, so that what the host prints and writes while closing is judged too, and its
    // files no longer change as they are read.
    await stopHost(host);
    for (const secret of secrets) expect(output).not.toContain(secret);
    const files = await filesUnder(join(root));
    const written = files.filter(([path]) => path !== cookiesFile);
    // The road wrote its files: the history, the queue, the saved video and its cover.
    expect(written.map(([path]) => path)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/data\/zo_database\.db$/),
        expect.stringMatching(/\/data\/zo_jobs\.db$/),
        expect.stringMatching(/\/downloads\/\d+\.mp4$/),
      ]),
    );
    for (const [path, bytes] of written) {
      // The search runs over raw bytes, so it covers database files as well as text. The path in
      // the pair names the file when a check fails.
      for (const secret of secrets) expect([path, bytes.includes(secret)]).toEqual([path, false]);
    }
  });
});

describe('the same posts without cookies', () => {
  let standin: Standin;
  let root: string;
  let host: RunningHost;

  beforeAll(async () => {
    standin = await startStandin();
    root = await mkdtemp(join(tmpdir(), 'zo-signed-out-'));
    // The settings come from this object and an empty argument list, neither of which names a
    // cookies file.
    host = await startHost(
      readSettings(
        { ZO_SAVER_PORT: '0', ...placesUnder(root), ZO_SAVER_HOST_MAP: standin.hostMap },
        [],
      ),
    );
  });
  afterAll(async () => {
    await host?.close();
    await standin?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it.each([
    [
      pageIds.signedInOnly,
      'This post can only be seen when logged in to TikTok: give ZO Saver the cookies of your TikTok login with ZO_SAVER_COOKIES or --cookies, see README: signed-in posts.',
    ],
    [
      pageIds.ageRestricted,
      'This post is age-restricted and can only be seen when logged in to TikTok: give ZO Saver the cookies of your TikTok login with ZO_SAVER_COOKIES or --cookies, see README: signed-in posts.',
    ],
    [pageIds.privateSeen, 'This post is private.'],
  ])('keep their words, telling how to sign in: %s', async (id, message) => {
    const api = apiOf(host.origin, host.token);
    const result = await api<AnalysisResult>('POST', '/api/analyze', { link: post(id) });
    expect([result.success, result.message]).toEqual([false, message]);
    // Having no cookies is an ordinary answer, not an error: `api` would fail on a status of 300
    // or more.
    expect(await api<SignedInStatus>('GET', '/api/signed-in')).toEqual({
      file: null,
      cookies: 0,
      firstExpiry: null,
      message: null,
    });
  });
});
