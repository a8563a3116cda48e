import { openSqliteFile } from '../platform/sqlite_file.js';
import {
  request as httpRequest,
  createServer,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  chmod,
  link as hardLink,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageIds } from '../../../test/standin/fixtures/pages.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { readRuntimeFile, runtimeFilePath } from '../runtime_file.js';
import { readSettings, type Settings } from '../settings.js';
import { pictureRoute } from '../../core/api/page_meta.js';
import { proofOf } from '../host_proof.js';
import { startHost, type RunningHost } from './host.js';
import { readersFullText } from './routes/events.js';
import { readerLimits } from './reader_hub.js';
import { placesUnder } from '../../../test/host_places.js';
import { openEvents, type ReadEvent } from '../../../test/event_reader.js';
import type { JobRecordLike } from '../../../test/job_api.js';
import { databaseFileName } from '../../core/db/db_provider.js';
import { openStalledReader } from '../../../test/stalled_reader.js';

const video = Buffer.alloc(300_000, 1);
const hashedScriptName = 'index-Ab_c-123.js';
const hashedScript = 'export const greeting = "hello";\n'.repeat(400);
const cover = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/** Slow responses still being sent, with whether the host hung up on them. */
const slowBodies: { closedEarly: boolean }[] = [];

let standin: Standin;
let media: Server;
let mediaOrigin: string;
let root: string;
let settings: Settings;
let appDir: string;
let openedLog: string;
let host: RunningHost;
let logLines: string[];

beforeAll(async () => {
  standin = await startStandin();
  media = await startMediaServer();
  mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), 'zo-host-'));
  appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><title>ZO Saver</title></head><body></body></html>',
  );
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"ZO Saver"}');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(appDir, 'assets', hashedScriptName), hashedScript);
  openedLog = join(root, 'opened.txt');
  const opener = join(root, 'opener.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${openedLog}'\n`);
  await chmod(opener, 0o755);
  settings = readSettings(
    {
      ZO_SAVER_PORT: '0',
      ...placesUnder(root),
      ZO_SAVER_HOST_MAP: `${standin.hostMap},media.test=${mediaOrigin}`,
      ZO_SAVER_OPENER: opener,
      // A cut stream is tried again at once: the pause is not what these tests look at.
      ZO_SAVER_RETRY_PAUSE_MS: '1',
    },
    [],
  );
  const log = vi.spyOn(console, 'log');
  host = await startHost(settings, appDir);
  logLines = log.mock.calls.map((call) => call.join(' '));
  log.mockRestore();
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => media?.close(resolve));
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  await send({ method: 'DELETE', path: '/api/history' });
});

describe('start', () => {
  it('prints its address and leaves runtime.json readable by the user only', async () => {
    expect(logLines).toContain(`ZO Saver is running at http://127.0.0.1:${host.port}`);
    const file = await stat(runtimeFilePath(settings.dataDir));
    expect(file.mode & 0o777).toBe(0o600);
    expect(await readRuntimeFile(settings.dataDir)).toEqual({
      port: host.port,
      token: host.token,
      pid: process.pid,
    });
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the data folder 0700 and the history database 0600', async () => {
    await send({ path: '/api/history' });
    expect((await stat(settings.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(settings.dataDir, 'zo_database.db'))).mode & 0o777).toBe(0o600);
  });

  it('removes runtime.json when it stops', async () => {
    const other = await startHost({ ...settings, dataDir: join(root, 'other-data') }, appDir);
    await other.close();
    expect(await readRuntimeFile(join(root, 'other-data'))).toBeNull();
  });
});

describe('the safety guards', () => {
  const everyRoute = [
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/manifest.webmanifest' },
    { method: 'GET', path: '/share?text=x' },
    { method: 'GET', path: '/api/history' },
    { method: 'GET', path: '/api/file?path=/etc/passwd' },
    { method: 'POST', path: '/api/share', body: '{"text":"x"}' },
  ];

  it.each(everyRoute)('$method $path refuses an unknown Host with 403', async (route) => {
    for (const hostHeader of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:1`]) {
      const answer = await send({ ...route, headers: { Host: hostHeader } });
      expect(answer.status, hostHeader).toBe(403);
    }
  });

  it('refuses a request without Host with 403', async () => {
    const answer = await sendRaw(
      `GET /api/history HTTP/1.0\r\nAuthorization: Bearer ${host.token}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('answers as %s:PORT', async (name) => {
    const answer = await send({ path: '/api/history', headers: { Host: `${name}:${host.port}` } });
    expect(answer.status).toBe(200);
  });

  it.each(['/api/history#x', '/#top', '/share?text=a#b'])(
    'refuses the target %s with 400',
    async (path) => {
      expect((await send({ path })).status).toBe(400);
    },
  );

  const foreign: { name: string; headers: (port: number) => Record<string, string> }[] = [
    { name: 'a cross-site fetch', headers: () => ({ 'Sec-Fetch-Site': 'cross-site' }) },
    { name: 'a same-site fetch', headers: () => ({ 'Sec-Fetch-Site': 'same-site' }) },
    { name: 'a foreign Origin', headers: () => ({ Origin: 'http://evil.example' }) },
    { name: 'an opaque Origin', headers: () => ({ Origin: 'null' }) },
    { name: 'our host on another port', headers: () => ({ Origin: 'http://127.0.0.1:1' }) },
    { name: 'our other name', headers: (port) => ({ Origin: `http://localhost:${port}` }) },
  ];

  it.each(foreign)('refuses $name with 403 on /api and state-changing requests', async (origin) => {
    const sse = await openShares();
    try {
      const targets = [
        { path: '/api/history' },
        { method: 'POST', path: '/api/share', body: '{"text":"cross"}' },
        { method: 'POST', path: '/share', body: '{}' },
      ];
      for (const target of targets) {
        const answer = await send({ ...target, headers: origin.headers(host.port) });
        expect(answer.status, target.path).toBe(403);
      }
      expect(sse.texts).toEqual([]);
    } finally {
      sse.close();
    }
  });

  const sameOrigin: { name: string; headers: (port: number) => Record<string, string> }[] = [
    { name: 'no fetch metadata', headers: () => ({}) },
    { name: 'same-origin', headers: () => ({ 'Sec-Fetch-Site': 'same-origin' }) },
    { name: 'a typed address', headers: () => ({ 'Sec-Fetch-Site': 'none' }) },
    { name: 'our own Origin', headers: (port) => ({ Origin: `http://127.0.0.1:${port}` }) },
  ];

  it.each(sameOrigin)('lets $name through', async (origin) => {
    const answer = await send({ path: '/api/history', headers: origin.headers(host.port) });
    expect(answer.status).toBe(200);
  });

  it('serves the page to a navigation from another site, unframeable', async () => {
    const answer = await send({ path: '/', headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  const tokenRoutes = [
    { method: 'POST', path: '/api/analyze', body: '{"link":"x"}' },
    { method: 'POST', path: '/api/jobs', body: '{}' },
    { method: 'GET', path: '/api/jobs' },
    { method: 'GET', path: '/api/events' },
    { method: 'GET', path: '/api/history' },
    { method: 'DELETE', path: '/api/history' },
    { method: 'POST', path: '/api/open', body: '{"path":"/x"}' },
    { method: 'POST', path: '/api/share', body: '{"text":"x"}' },
    { method: 'GET', path: '/api/nothing' },
  ];

  it.each(tokenRoutes)('$method $path needs the token (401)', async (route) => {
    const wrong = [
      '',
      'Bearer',
      `Bearer ${host.token.slice(0, -1)}${host.token.endsWith('0') ? '1' : '0'}`,
      host.token,
      `Basic ${host.token}`,
    ];
    for (const authorization of [undefined, ...wrong]) {
      const answer = await send({ ...route, headers: { Authorization: authorization } });
      expect(answer.status, String(authorization)).toBe(401);
    }
  });

  it('serves /api/file without the token', async () => {
    const path = join(settings.downloadDir, 'tokenless.mp4');
    await mkdir(settings.downloadDir, { recursive: true });
    await writeFile(path, video);
    const answer = await send({ path: fileTarget(path), headers: { Authorization: undefined } });
    expect(answer.status).toBe(200);
  });

  it.each([
    { type: undefined },
    { type: 'text/plain' },
    { type: 'application/x-www-form-urlencoded' },
    { type: 'multipart/form-data; boundary=x' },
    { type: 'application/jsonx' },
  ])('refuses a body of type $type with 415 and changes nothing', async ({ type }) => {
    const sse = await openShares();
    try {
      const share = await send({
        method: 'POST',
        path: '/api/share',
        body: '{"text":"typed"}',
        headers: { 'Content-Type': type },
      });
      expect(share.status).toBe(415);
      const jobsBefore = JSON.parse((await send({ path: '/api/jobs' })).body) as unknown[];
      const queued = await send({
        method: 'POST',
        path: '/api/jobs',
        body: JSON.stringify(jobOf('/video.mp4', 'typed')),
        headers: { 'Content-Type': type },
      });
      expect(queued.status).toBe(415);
      expect(JSON.parse((await send({ path: '/api/jobs' })).body)).toEqual(jobsBefore);
      expect(sse.texts).toEqual([]);
    } finally {
      sse.close();
    }
  });

  it('takes application/json with a charset', async () => {
    const answer = await send({
      method: 'POST',
      path: '/api/share',
      body: JSON.stringify({ text: 'charset' }),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(204);
  });

  it('changes nothing on GET: state-changing routes do not answer it', async () => {
    const sse = await openShares();
    try {
      await plantHistoryRow(historyRow('kept'));
      for (const path of ['/api/share?text=get', '/api/history?clear=1', '/share?text=get']) {
        await send({ path });
      }
      const reads = ['/api/open?path=/x', '/api/jobs/shared', '/api/stop'];
      for (const path of reads) expect((await send({ path })).status).toBe(404);
      expect(JSON.parse((await send({ path: '/api/history' })).body)).toHaveLength(1);
      await send({ method: 'POST', path: '/api/share', body: '{"text":"posted"}' });
      await until(() => sse.texts.length > 0);
      expect(sse.texts).toEqual(['posted']);
    } finally {
      sse.close();
    }
  });

  it('sends no CORS header and the protective headers on every answer', async () => {
    const answers = await Promise.all([
      send({ path: '/' }),
      send({ path: '/assets/app.js' }),
      send({ path: '/api/history' }),
      send({ path: '/api/history', headers: { Host: 'evil.example' } }),
      send({ path: '/api/history', headers: { Authorization: undefined } }),
      send({ path: '/nothing' }),
      send({
        method: 'OPTIONS',
        path: '/api/share',
        headers: {
          Origin: 'http://evil.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      }),
    ]);
    for (const answer of answers) {
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      const csp = answer.headers['content-security-policy'] ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
    }
  });
});

describe('the page', () => {
  it('carries the token and, from the share target, the shared text HTML-escaped', async () => {
    const plain = await send({ path: '/', headers: { Authorization: undefined } });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']?.toLowerCase()).toBe('text/html; charset=utf-8');
    expect(plain.headers['cache-control']).toBe('no-store');
    expect(plain.body).toContain(`<meta name="zo-saver-token" content="${host.token}">`);
    expect(plain.body).not.toContain('zo-saver-initial-share');

    const text = 'Look "here" <b>&</b> https://vm.tiktok.com/ZMabc/';
    const shared = await send({ path: `/share?title=T&text=${encodeURIComponent(text)}` });
    expect(shared.body).toContain(`<meta name="zo-saver-token" content="${host.token}">`);
    expect(shared.body).toContain(
      '<meta name="zo-saver-initial-share" content="Look &#34;here&#34; &#60;b&#62;&#38;&#60;/b&#62; https://vm.tiktok.com/ZMabc/">',
    );
    expect(shared.body).not.toContain('<b>');
  });

  it.each([
    { query: 'url=https%3A%2F%2Fvm.tiktok.com%2Fx', text: 'https://vm.tiktok.com/x' },
    { query: 'title=Only', text: 'Only' },
    { query: 'text=&url=&title=', text: null },
  ])('takes the shared text from $query', async ({ query, text }) => {
    const page = await send({ path: `/share?${query}` });
    const meta = /<meta name="zo-saver-initial-share" content="([^"]*)">/.exec(page.body);
    expect(meta?.[1] ?? null).toBe(text);
  });

  it('serves the built files with their types, and nothing outside them', async () => {
    const manifest = await send({ path: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toBe('application/manifest+json');
    expect((await send({ path: '/assets/app.js' })).headers['content-type']).toContain(
      'text/javascript',
    );
    for (const path of [
      '/../opened.txt',
      '/%2e%2e/opened.txt',
      '/assets/%2e%2e/%2e%2e/opener.sh',
    ]) {
      expect([400, 404], path).toContain((await send({ path })).status);
    }
  });

  it('says how to build the page when it is not built', async () => {
    const bare = await startHost(
      { ...settings, dataDir: join(root, 'bare-data') },
      join(root, 'none'),
    );
    try {
      const answer = await send({ path: '/', port: bare.port, token: bare.token });
      expect(answer.status).toBe(503);
      expect(answer.body).toBe('The page is not built yet: run npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('POST /api/analyze', () => {
  it('answers the analysis of a short link, types by member name', async () => {
    const link = 'https://vm.tiktok.com/ZMabc123/';
    const answer = await send({
      method: 'POST',
      path: '/api/analyze',
      body: JSON.stringify({ link }),
    });
    expect(answer.status).toBe(200);
    const result = JSON.parse(answer.body) as {
      success: boolean;
      sourceLink: string;
      links: { type: string }[];
    };
    expect(result).toMatchObject({ success: true, sourceLink: link });
    expect(result.links.map((stream) => stream.type)).toEqual(['video', 'audio']);
  });

  it('stops solving the browser check when its client leaves', async () => {
    const lines: string[] = [];
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const pageLink = (id: string) => `https://www.tiktok.com/@_/video/${id}`;
    try {
      // A check without an answer in range: solved to its end, it takes the whole range.
      const leaving = httpRequest({
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/api/analyze',
        headers: { ...defaultHeaders(host.port, host.token), 'Content-Type': 'application/json' },
      });
      leaving.on('error', () => undefined);
      leaving.end(JSON.stringify({ link: pageLink(pageIds.unanswered) }));
      await until(() => lines.includes('getPostPage, browser check'));
      leaving.destroy();
      // Solves take turns: this one's comes after the first has stopped or ended.
      const next = await send({
        method: 'POST',
        path: '/api/analyze',
        body: JSON.stringify({ link: pageLink(pageIds.checked) }),
      });
      expect(JSON.parse(next.body)).toMatchObject({ success: true });
      expect(lines.filter((line) => line.includes('browser check not passed'))).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it('answers an unknown link with an unsuccessful result', async () => {
    const answer = await send({
      method: 'POST',
      path: '/api/analyze',
      body: '{"link":"not a link"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false });
  });

  it.each(['{}', '{"link":null}', '[', '"link"'])('refuses the body %s with 400', async (body) => {
    const answer = await send({ method: 'POST', path: '/api/analyze', body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({
      error: expect.stringMatching(/^(Malformed request body|The request body is not JSON)/),
    });
  });
});

describe('the job road', () => {
  it('tells progress as it comes, then the saved path; the video reaches the gallery', async () => {
    const { events, end } = await saveThroughJob(jobOf('/video.mp4', 'whole'));
    expect(end).toMatchObject({ state: 'done', received: video.length, total: video.length });
    expect(events.some((record) => record.state === 'running')).toBe(true);
    expect(end.savedPath?.startsWith(settings.downloadDir)).toBe(true);
    expect(await readFile(end.savedPath ?? '')).toEqual(video);
    expect(await listFiles(settings.galleryDir)).toContain(basename(end.savedPath ?? ''));
  });

  it('tells a stream of unknown size by its bytes, the last count with its end', async () => {
    const { events, end } = await saveThroughJob(jobOf('/chunked.mp4', 'chunked'));
    expect(end).toMatchObject({ state: 'done', received: video.length, total: null });
    expect(events.every((record) => record.total === null)).toBe(true);
  });

  it('fails an empty answer instead of saving a 0-byte video, and keeps nothing', async () => {
    const before = await listFiles(settings.downloadDir);
    const { end } = await saveThroughJob(jobOf('/empty.mp4', 'empty'));
    expect(end.state).toBe('failed');
    expect(end.error).toEqual(expect.stringContaining('The server sent no data'));
    expect(await listFiles(settings.downloadDir)).toEqual(before);
  });

  it('fails a stream that is missing or cut every time, and leaves nothing behind', async () => {
    const before = await savedFiles();
    for (const path of ['/missing', '/cut.mp4']) {
      const { end } = await saveThroughJob(jobOf(path, 'failing'));
      expect(end.state, path).toBe('failed');
      expect(end.error, path).toEqual(expect.any(String));
    }
    expect(await savedFiles()).toEqual(before);
    expect(await listFiles(join(settings.cacheDir, 'jobs'))).toEqual([]);
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual([]);
  });

  it('lets go of the stream when the job is cancelled; nothing is saved', async () => {
    const before = await savedFiles();
    const reader = await openEvents(host.origin, host.token);
    try {
      const created = await send({
        method: 'POST',
        path: '/api/jobs',
        body: JSON.stringify(jobOf('/slow.mp4', 'slow')),
      });
      const { id } = JSON.parse(created.body) as { id: string };
      await reader.next(
        (event) =>
          event.name === 'job' &&
          (event.data as { id: string; received: number }).id === id &&
          (event.data as { received: number }).received > 0,
      );
      const cancelled = await send({ method: 'DELETE', path: `/api/jobs/${id}` });
      expect(JSON.parse(cancelled.body)).toMatchObject({ id, state: 'cancelled' });
    } finally {
      reader.close();
    }
    await until(() => slowBodies.length > 0 && slowBodies.every((body) => body.closedEarly));
    await until(async () => (await listFiles(join(settings.cacheDir, 'jobs'))).length === 0);
    expect(await savedFiles()).toEqual(before);
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual([]);
  });

  it.each([
    { name: 'no JSON', body: 'link', error: /JSON/ },
    { name: 'no link', body: '{}', error: /link/ },
    {
      name: 'an unknown type',
      body: JSON.stringify({
        ...jobOf('/video.mp4', 'x'),
        link: { ...mediaLink('/video.mp4'), type: 'movie' },
      }),
      error: /link/,
    },
    {
      name: 'a missing field',
      body: JSON.stringify({ ...jobOf('/video.mp4', 'x'), link: { type: 'video', url: null } }),
      error: /link/,
    },
    {
      name: 'a cover that is no text',
      body: JSON.stringify({
        ...jobOf('/video.mp4', 'x'),
        post: { title: 'x', thumbnailUrl: 3, sourceLink: null },
      }),
      error: /thumbnailUrl/,
    },
    {
      name: 'a title that is a number',
      body: JSON.stringify({
        ...jobOf('/video.mp4', 'x'),
        post: { title: 3, thumbnailUrl: null, sourceLink: null },
      }),
      error: /title/,
    },
  ])('refuses $name with 400, and queues and records nothing', async ({ body, error }) => {
    const before = await savedFiles();
    const jobsBefore = JSON.parse((await send({ path: '/api/jobs' })).body) as unknown[];
    const answer = await send({ method: 'POST', path: '/api/jobs', body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(error) });
    expect(JSON.parse((await send({ path: '/api/jobs' })).body)).toEqual(jobsBefore);
    expect(await savedFiles()).toEqual(before);
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual([]);
  });

  it("keeps the post cover in the temporary directory as the row's picture", async () => {
    const { end } = await saveThroughJob({
      ...jobOf('/video.mp4', 'covered'),
      post: { title: 'covered', thumbnailUrl: 'http://media.test/cover.jpg', sourceLink: null },
    });
    const [row] = JSON.parse((await send({ path: '/api/history' })).body) as {
      thumb: string;
      internalFileLocation: string;
    }[];
    expect(row?.internalFileLocation).toBe(end.savedPath);
    expect(row?.thumb.startsWith(settings.cacheDir)).toBe(true);
    expect(await readFile(row?.thumb ?? '')).toEqual(cover);
  });

  it.each([{ cover: null }, { cover: 'http://media.test/missing' }])(
    'records a row without a picture for a cover of $cover',
    async ({ cover: thumbnailUrl }) => {
      await saveThroughJob({
        ...jobOf('/video.mp4', 'uncovered'),
        post: { title: 'uncovered', thumbnailUrl, sourceLink: null },
      });
      const rows = JSON.parse((await send({ path: '/api/history' })).body) as { thumb: string }[];
      expect(rows.map((row) => row.thumb)).toEqual(['']);
    },
  );
});

describe('/api/history', () => {
  it('lists the rows of the saved jobs newest first, and clears them', async () => {
    for (const title of ['first', 'second']) await saveThroughJob(jobOf('/video.mp4', title));
    const listed = JSON.parse((await send({ path: '/api/history' })).body) as { title: string }[];
    expect(listed.map((row) => row.title)).toEqual(['second', 'first']);
    const cleared = await send({ method: 'DELETE', path: '/api/history' });
    expect(cleared.status).toBe(200);
    expect(JSON.parse(cleared.body)).toEqual({ undoId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual([]);
  });

  it('puts a cleared history back exactly, ids and order, under a row recorded meanwhile', async () => {
    for (const title of ['first', 'second', 'third']) await record(title);
    const before = await storedRows();
    const cleared = await send({ method: 'DELETE', path: '/api/history' });
    expect(await storedRows()).toEqual([]);
    await record('meanwhile');

    const restored = await restore(JSON.parse(cleared.body));

    expect(restored.status).toBe(204);
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual(
      ['meanwhile', 'third', 'second', 'first'].map(historyRow),
    );
    const after = await storedRows();
    expect(after.slice(1)).toEqual(before);
    expect(after[0]!.id).toBeGreaterThan(before[0]!.id);
    // Once back, the same clearing cannot be put back a second time.
    expect((await restore(JSON.parse(cleared.body))).status).toBe(410);
    expect(await storedRows()).toEqual(after);
  });

  it('takes back only the last clearing', async () => {
    await record('old');
    const first = JSON.parse((await send({ method: 'DELETE', path: '/api/history' })).body);
    await record('newer');
    const second = JSON.parse((await send({ method: 'DELETE', path: '/api/history' })).body);

    const stale = await restore(first);
    expect([stale.status, JSON.parse(stale.body)]).toEqual([
      410,
      { error: 'This clearing of the history can no longer be taken back' },
    ]);
    expect((await restore(second)).status).toBe(204);
    expect((await storedRows()).map((row) => row.title)).toEqual(['newer']);
  });

  it.each([
    ['an id of another form', { undoId: 'not-hex' }, 400],
    ['no id', {}, 400],
    ['an id never given', { undoId: '0'.repeat(32) }, 410],
  ])('refuses %s and puts nothing back', async (_case, body, status) => {
    await record('kept');
    await send({ method: 'DELETE', path: '/api/history' });
    expect((await restore(body)).status).toBe(status);
    expect(await storedRows()).toEqual([]);
  });

  it('takes no row from outside: a history row is written by its job alone', async () => {
    const answer = await send({
      method: 'POST',
      path: '/api/history',
      body: JSON.stringify(historyRow('posted')),
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse((await send({ path: '/api/history' })).body)).toEqual([]);
  });
});

describe('POST /api/open', () => {
  it('opens a saved file, handing the viewer one path: a private copy of what it checked', async () => {
    const name = '$(touch pwned);-rf.mp4';
    const path = join(settings.downloadDir, name);
    await mkdir(settings.downloadDir, { recursive: true });
    await writeFile(path, video);
    const answer = await send({
      method: 'POST',
      path: '/api/open',
      body: JSON.stringify({ path }),
    });
    expect(JSON.parse(answer.body)).toEqual({ type: 'done', message: 'done' });
    await until(async () => (await readFile(openedLog, 'utf8').catch(() => '')) !== '');
    const handed = /^1:(.+)\n$/.exec(await readFile(openedLog, 'utf8'))?.[1] ?? '';
    const folder = join(settings.cacheDir, 'viewer');
    expect(handed.startsWith(`${folder}/open-`) && handed.endsWith(`/${name}`)).toBe(true);
    expect(await readFile(handed)).toEqual(video);
  });

  it('refuses anything but a saved file with 404 and opens nothing', async () => {
    await rm(openedLog, { force: true });
    await mkdir(join(settings.downloadDir, 'folder'), { recursive: true });
    const outside = join(root, 'outside.mp4');
    await writeFile(outside, video);
    const link = join(settings.downloadDir, 'link.mp4');
    await symlink(outside, link).catch(() => undefined);
    const cover = join(settings.cacheDir, 'temp_1.jpg');
    await mkdir(settings.cacheDir, { recursive: true });
    await writeFile(cover, video);
    const paths = [
      outside,
      link,
      cover,
      join(settings.downloadDir, 'folder'),
      `${settings.downloadDir}/../outside.mp4`,
      'outside.mp4',
      join(settings.downloadDir, 'missing.mp4'),
    ];
    for (const path of paths) {
      const answer = await send({
        method: 'POST',
        path: '/api/open',
        body: JSON.stringify({ path }),
      });
      expect(answer.status, path).toBe(404);
      expect(JSON.parse(answer.body)).toMatchObject({ type: 'fileNotFound' });
    }
    expect(await readFile(openedLog, 'utf8').catch(() => '')).toBe('');
  });

  it('refuses a malformed body with 400', async () => {
    const answer = await send({ method: 'POST', path: '/api/open', body: '{"file":"/x"}' });
    expect(answer.status).toBe(400);
  });
});

describe('GET /api/file', () => {
  it.each([
    { place: 'cache', name: 'temp_5.jpg', type: 'image/jpeg' },
    { place: 'downloads', name: '5.mp4', type: 'video/mp4' },
    { place: 'downloads', name: '6.mp3', type: 'audio/mpeg' },
    { place: 'gallery', name: '5.mp4', type: 'video/mp4' },
    { place: 'downloads', name: '7.flv', type: 'video/x-flv' },
  ])('serves $place/$name as $type', async ({ place, name, type }) => {
    const path = join(root, place, name);
    await mkdir(join(root, place), { recursive: true });
    await writeFile(path, cover);
    const answer = await send({ path: fileTarget(path), raw: true });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.bytes).toEqual(cover);
  });

  it('answers 404 for everything that is not a file of its own', async () => {
    const secret = join(root, 'secret.jpg');
    await writeFile(secret, cover);
    await mkdir(join(settings.cacheDir, 'temp'), { recursive: true });
    await writeFile(join(settings.cacheDir, 'temp', 'ZoLinkType.video.720p.mp4'), video);
    await mkdir(settings.downloadDir, { recursive: true });
    await symlink(secret, join(settings.downloadDir, 'sneaky.jpg')).catch(() => undefined);
    await writeFile(join(settings.downloadDir, 'page.html'), '<script></script>');
    await writeFile(join(settings.cacheDir, 'runtime.json'), '{}');
    const dots = `${encodeURIComponent(settings.downloadDir)}%2F%2e%2e%2Fsecret.jpg`;
    const targets = [
      fileTarget(secret),
      fileTarget('/etc/passwd'),
      fileTarget(`${settings.downloadDir}/../secret.jpg`),
      `/api/file?path=${dots}`,
      fileTarget(join(settings.downloadDir, 'sneaky.jpg')),
      fileTarget(join(settings.cacheDir, 'temp', 'ZoLinkType.video.720p.mp4')),
      fileTarget(join(settings.downloadDir, 'page.html')),
      fileTarget(join(settings.cacheDir, 'runtime.json')),
      fileTarget(settings.downloadDir),
      fileTarget('secret.jpg'),
      '/api/file',
    ];
    for (const target of targets) {
      expect((await send({ path: target })).status, target).toBe(404);
    }
  });
});

describe('sharing', () => {
  it('delivers every shared text to every open page, in order', async () => {
    const pages = [await openShares(), await openShares()];
    try {
      const texts = ['first https://vm.tiktok.com/a/', 'second\nline', '', 'third "quoted"'];
      for (const text of texts) {
        const answer = await send({
          method: 'POST',
          path: '/api/share',
          body: JSON.stringify({ text }),
        });
        expect(answer.status).toBe(204);
      }
      await until(() => pages.every((page) => page.texts.length === texts.length));
      for (const page of pages) expect(page.texts).toEqual(texts);
    } finally {
      for (const page of pages) page.close();
    }
  });

  it('refuses a share without a text with 400 and delivers nothing', async () => {
    const page = await openShares();
    try {
      const answer = await send({ method: 'POST', path: '/api/share', body: '{"text":null}' });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error).toContain('text');
      await send({ method: 'POST', path: '/api/share', body: '{"text":"after"}' });
      await until(() => page.texts.length > 0);
      expect(page.texts).toEqual(['after']);
    } finally {
      page.close();
    }
  });
});

describe('request bodies', () => {
  it('refuses an announced body over 64 KiB with 413 before reading it', async () => {
    const head =
      `POST /api/share HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
      `Authorization: Bearer ${host.token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${200 * 1024 * 1024}\r\n\r\n{"text":"`;
    // Only the start of the body is ever sent: an answer proves the host did not wait for it.
    const answer = await sendRawUntilAnswer(head);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('The request body is larger than 65536 bytes');
  });

  it('refuses a body of unannounced length once it passes 64 KiB', async () => {
    const link = 'x'.repeat(70 * 1024);
    const answer = await send({
      method: 'POST',
      path: '/api/analyze',
      chunks: [`{"link":"${link.slice(0, 35_000)}`, `${link.slice(35_000)}"}`],
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      error: 'The request body is larger than 65536 bytes',
    });
  });

  it('takes a body just under the limit', async () => {
    const link = 'x'.repeat(60 * 1024);
    const answer = await send({
      method: 'POST',
      path: '/api/analyze',
      chunks: [JSON.stringify({ link })],
    });
    expect(answer.status).toBe(200);
  });
});

describe('share limits', () => {
  it('takes a text of 16 KiB and refuses a longer one with 413', async () => {
    const page = await openShares();
    try {
      const longest = 'y'.repeat(16 * 1024);
      const tooLong = await send({
        method: 'POST',
        path: '/api/share',
        body: JSON.stringify({ text: `${longest}y` }),
      });
      expect(tooLong.status).toBe(413);
      expect(JSON.parse(tooLong.body).error).toBe(
        'The shared text is longer than 16384 characters',
      );
      const taken = await send({
        method: 'POST',
        path: '/api/share',
        body: JSON.stringify({ text: longest }),
      });
      expect(taken.status).toBe(204);
      await until(() => page.texts.length > 0);
      expect(page.texts).toEqual([longest]);
    } finally {
      page.close();
    }
  });

  it('drops a page that does not read its stream, and keeps serving the others', async () => {
    const reader = await openShares();
    const stalled = await openStalledReader(host.port, host.token);
    try {
      const text = 'z'.repeat(16 * 1024);
      const count = 400;
      for (let i = 0; i < count; i++) {
        const answer = await send({
          method: 'POST',
          path: '/api/share',
          body: JSON.stringify({ text }),
        });
        expect(answer.status).toBe(204);
      }
      await until(() => reader.texts.length === count, 10_000);
      const { ended, events } = await stalled.drain();
      expect(ended).toBe(true);
      expect(events).toBeLessThan(count);
    } finally {
      reader.close();
      stalled.close();
    }
  });
});

describe('event readers', () => {
  it('takes as many readers as the listener may have, refuses the next with 429, and takes one again when one leaves', async () => {
    const readers: SharesReader[] = [];
    // The readers of earlier tests may take a moment to be let go: each place is retried.
    const openWhenRoom = () =>
      until(async () => {
        try {
          readers.push(await openShares());
          return true;
        } catch {
          return false;
        }
      });
    try {
      for (let i = 0; i < readerLimits.perListener; i++) await openWhenRoom();
      const refused = await send({ path: '/api/events' });
      expect(refused.status).toBe(429);
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(refused.body)).toEqual({ error: readersFullText });
      // The readers taken still get every text.
      await send({ method: 'POST', path: '/api/share', body: JSON.stringify({ text: 'all' }) });
      await until(() => readers.every((reader) => reader.texts.length === 1));
      readers.pop()?.close();
      await openWhenRoom();
      expect(readers).toHaveLength(readerLimits.perListener);
    } finally {
      for (const reader of readers) reader.close();
    }
  });
});

describe('GET /api/file and POST /api/open, by what was opened', () => {
  it('answers 404 for a FIFO at once, however many ask, and keeps serving', async () => {
    const fifo = join(settings.downloadDir, 'fifo.mp4');
    await mkdir(settings.downloadDir, { recursive: true });
    execFileSync('mkfifo', [fifo]);
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => send({ path: fileTarget(fifo) })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
      const opened = await send({
        method: 'POST',
        path: '/api/open',
        body: JSON.stringify({ path: fifo }),
      });
      expect(opened.status).toBe(404);
      const saved = join(settings.downloadDir, 'after-fifo.mp4');
      await writeFile(saved, video);
      expect((await send({ path: fileTarget(saved) })).status).toBe(200);
    } finally {
      await rm(fifo, { force: true });
    }
  });

  it('answers 404 for a hard link to a file elsewhere, and the viewer opens nothing', async () => {
    await rm(openedLog, { force: true });
    const secret = join(root, 'hard-secret.jpg');
    await writeFile(secret, cover);
    const linked = join(settings.downloadDir, 'hard.jpg');
    await mkdir(settings.downloadDir, { recursive: true });
    await hardLink(secret, linked);
    expect((await send({ path: fileTarget(linked) })).status).toBe(404);
    const opened = await send({
      method: 'POST',
      path: '/api/open',
      body: JSON.stringify({ path: linked }),
    });
    expect(opened.status).toBe(404);
    expect(await readFile(openedLog, 'utf8').catch(() => '')).toBe('');
  });

  it.each(['launcher.desktop', 'script.sh', 'notes.txt', 'page.html'])(
    'refuses to open %s in the downloads folder',
    async (name) => {
      await rm(openedLog, { force: true });
      const path = join(settings.downloadDir, name);
      await mkdir(settings.downloadDir, { recursive: true });
      await writeFile(path, '#!/bin/sh\n');
      const answer = await send({
        method: 'POST',
        path: '/api/open',
        body: JSON.stringify({ path }),
      });
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({
        type: 'fileNotFound',
        message: `Not a saved file: ${path}`,
      });
      expect(await readFile(openedLog, 'utf8').catch(() => '')).toBe('');
    },
  );

  it.each([
    { name: 'in the downloads folder', path: () => join(settings.downloadDir, 'gone.mp4') },
    { name: 'of an earlier downloads folder', path: () => join(root, 'old-downloads', 'gone.mp4') },
  ])('tells that a recorded file $name was moved or deleted', async ({ path }) => {
    await plantHistoryRow({ ...historyRow('gone'), internalFileLocation: path() });
    const answer = await send({
      method: 'POST',
      path: '/api/open',
      body: JSON.stringify({ path: path() }),
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({
      type: 'fileNotFound',
      message: 'This file was moved or deleted',
    });
  });
});

describe('POST /api/open and a file swapped after its check', () => {
  let raceHost: RunningHost;
  let clip: string;
  let outside: string;
  let swap: string;
  let seen: string;

  beforeAll(async () => {
    const dir = join(root, 'race');
    await mkdir(dir, { recursive: true });
    clip = join(dir, 'downloads', 'clip.mp4');
    outside = join(dir, 'secret.mp4');
    swap = join(dir, 'swap.sh');
    seen = join(dir, 'seen.txt');
    await writeFile(outside, 'secret');
    await writeFile(swap, '');
    // The viewer first does what `swap.sh` says (after the host's check), then reads what it got.
    const viewer = join(dir, 'viewer.sh');
    await writeFile(viewer, `#!/bin/sh\nsh '${swap}'\n{ cat -- "$1"; echo; } >> '${seen}'\n`);
    await chmod(viewer, 0o755);
    raceHost = await startHost(
      {
        ...settings,
        dataDir: join(dir, 'data'),
        cacheDir: join(dir, 'cache'),
        downloadDir: join(dir, 'downloads'),
        opener: viewer,
      },
      appDir,
    );
    await mkdir(join(dir, 'downloads'), { recursive: true });
  });

  afterAll(async () => {
    await raceHost?.close();
  });

  const open = async () => {
    const answer = await send({
      method: 'POST',
      path: '/api/open',
      body: JSON.stringify({ path: clip }),
      port: raceHost.port,
      token: raceHost.token,
    });
    return { status: answer.status, type: JSON.parse(answer.body).type as string };
  };
  const lastSeen = async () => (await readFile(seen, 'utf8')).split('\n').at(-2);

  it.each([
    [
      'a symbolic link to a file outside replaces it',
      () => `ln -s '${outside}' '${clip}.new' && mv -f '${clip}.new' '${clip}'`,
    ],
    [
      'another file is renamed over it',
      () => `printf swapped > '${clip}.new' && mv -f '${clip}.new' '${clip}'`,
    ],
    [
      'it is removed and a hard link to a file outside takes its name',
      () => `rm -f '${clip}' && ln '${outside}' '${clip}'`,
    ],
  ])('the viewer reads the checked file when, after the check, %s', async (_, command) => {
    await rm(clip, { force: true });
    await writeFile(clip, 'checked');
    await writeFile(swap, command());
    try {
      expect(await open()).toEqual({ status: 200, type: 'done' });
      expect(await lastSeen()).toBe('checked');
    } finally {
      await writeFile(swap, '');
      await rm(clip, { force: true });
    }
  });

  it('hands the viewer the checked bytes in every round of a race with a swapper', async () => {
    const link = `${clip}.link`;
    const answers: string[] = [];
    for (let round = 0; round < 40; round++) {
      await writeFile(`${clip}.new`, `checked ${round}`);
      await rename(`${clip}.new`, clip);
      await rm(link, { force: true });
      await symlink(outside, link);
      const swapped = sleep(round % 8).then(() => rename(link, clip));
      const answer = await open();
      await swapped;
      answers.push(answer.type);
      if (answer.type === 'done') expect(await lastSeen()).toBe(`checked ${round}`);
      else expect(answer).toEqual({ status: 404, type: 'fileNotFound' });
    }
    expect(answers).toHaveLength(40);
  });
});

describe('POST /api/open and a viewer that opens its file late', () => {
  let lateHost: RunningHost;
  let dir: string;
  let go: string;
  let seen: string;

  beforeAll(async () => {
    dir = join(root, 'late');
    await mkdir(join(dir, 'downloads'), { recursive: true });
    go = join(dir, 'go');
    seen = join(dir, 'seen.txt');
    execFileSync('mkfifo', [go]);
    // The first viewer waits for the test's word before it reads; every later one reads at once.
    const viewer = join(dir, 'viewer.sh');
    await writeFile(
      viewer,
      `#!/bin/sh\nif mkdir '${dir}/first' 2>/dev/null; then read word < '${go}'; fi\n` +
        `{ cat -- "$1"; echo; } >> '${seen}'\n`,
    );
    await chmod(viewer, 0o755);
    lateHost = await startHost(
      {
        ...settings,
        dataDir: join(dir, 'data'),
        cacheDir: join(dir, 'cache'),
        downloadDir: join(dir, 'downloads'),
        opener: viewer,
      },
      appDir,
    );
  });

  afterAll(async () => {
    await lateHost?.close();
  });

  const open = async (name: string) => {
    const answer = await send({
      method: 'POST',
      path: '/api/open',
      body: JSON.stringify({ path: join(dir, 'downloads', name) }),
      port: lateHost.port,
      token: lateHost.token,
    });
    return JSON.parse(answer.body).type as string;
  };

  it('still reads the file it was given after 40 others were opened and their viewers ended', async () => {
    const names = Array.from({ length: 41 }, (_, n) => `clip-${n}.mp4`);
    for (const name of names) await writeFile(join(dir, 'downloads', name), name);
    const first = open(names[0] ?? '');
    await until(async () => (await readdir(dir)).includes('first'));
    for (const name of names.slice(1)) expect(await open(name)).toBe('done');
    await until(async () => (await readFile(seen, 'utf8')).split('\n').length > 40);
    await writeFile(go, 'read\n');
    expect(await first).toBe('done');
    await until(async () => (await readFile(seen, 'utf8')).split('\n').length > 41);
    const lines = (await readFile(seen, 'utf8')).split('\n').slice(0, -1);
    expect(lines.slice(0, 40).sort()).toEqual(names.slice(1).sort());
    expect(lines.at(-1)).toBe(names[0]);
  });
});

describe('the share target opened by another page', () => {
  it.each([
    { site: 'cross-site', autostart: false },
    { site: 'same-site', autostart: false },
    { site: 'unknown-value', autostart: false },
    { site: 'none', autostart: true },
    { site: 'same-origin', autostart: true },
    { site: undefined, autostart: true },
  ])(
    'with Sec-Fetch-Site $site lets the page analyse by itself: $autostart',
    async ({ site, autostart }) => {
      const page = await send({
        path: '/share?text=https%3A%2F%2Fvm.tiktok.com%2FZMabc%2F',
        headers: { 'Sec-Fetch-Site': site },
      });
      expect(page.status).toBe(200);
      expect(page.body).toContain(
        '<meta name="zo-saver-initial-share" content="https://vm.tiktok.com/ZMabc/">',
      );
      const meta = '<meta name="zo-saver-share-autostart" content="false">';
      if (autostart) expect(page.body).not.toContain(meta);
      else expect(page.body).toContain(meta);
    },
  );
});

describe('GET /api/picture', () => {
  it('serves the cover of an analysis, only after that analysis, without a token', async () => {
    const link = 'https://vm.tiktok.com/ZMabc123/';
    const probe = await send({
      method: 'POST',
      path: '/api/analyze',
      body: JSON.stringify({ link }),
    });
    const { thumbnailUrl } = JSON.parse(probe.body) as { thumbnailUrl: string };
    const target = `${pictureRoute}?url=${encodeURIComponent(thumbnailUrl)}`;
    const picture = await send({ path: target, headers: { Authorization: undefined }, raw: true });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toBe('private, max-age=3600');
    expect(picture.bytes).toEqual(
      await readFile(new URL('../../../test/standin/fixtures/cover.jpg', import.meta.url)),
    );
    const foreign = await send({ path: target, headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(foreign.status).toBe(403);
  });

  it.each([
    'http://media.test/cover.jpg',
    'https://p16-sign-va.tiktokcdn.com/tos-maliva-p-0068/other/cover.jpeg',
    '',
  ])('answers 404 for an address no analysis returned: %s', async (url) => {
    const answer = await send({ path: `${pictureRoute}?url=${encodeURIComponent(url)}` });
    expect(answer.status).toBe(404);
  });
});

describe('the files of the page on the wire', () => {
  it.each([
    { accept: 'br, gzip, deflate', coding: 'br' },
    { accept: 'gzip, deflate', coding: 'gzip' },
    { accept: 'br;q=0, gzip', coding: 'gzip' },
    { accept: 'identity', coding: undefined },
    { accept: undefined, coding: undefined },
  ])('sends a script $coding for Accept-Encoding $accept', async ({ accept, coding }) => {
    const answer = await send({
      path: `/assets/${hashedScriptName}`,
      headers: { 'Accept-Encoding': accept },
      raw: true,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(answer.bytes)
        : coding === 'gzip'
          ? gunzipSync(answer.bytes)
          : answer.bytes;
    expect(decoded.toString('utf8')).toBe(hashedScript);
    if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(hashedScript.length / 4);
  });

  it('lets a browser keep fingerprinted files for good, and nothing else', async () => {
    const hashed = await send({ path: `/assets/${hashedScriptName}` });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await send({ path: '/assets/app.js' });
    expect(plain.headers['cache-control']).toBeUndefined();
    const page = await send({ path: '/', headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it('serves a changed file as it is now', async () => {
    const path = join(appDir, 'assets', 'changing.js');
    await writeFile(path, 'console.log("first");'.repeat(50));
    const first = await send({
      path: '/assets/changing.js',
      headers: { 'Accept-Encoding': 'gzip' },
      raw: true,
    });
    expect(gunzipSync(first.bytes).toString()).toContain('first');
    await writeFile(path, 'console.log("second, longer");'.repeat(50));
    const second = await send({
      path: '/assets/changing.js',
      headers: { 'Accept-Encoding': 'gzip' },
      raw: true,
    });
    expect(gunzipSync(second.bytes).toString()).toContain('second, longer');
  });
});

describe('GET /api/whoami', () => {
  it('proves the token for a nonce, without being given it', async () => {
    const nonce = 'ab'.repeat(16);
    const answer = await send({
      path: `/api/whoami?nonce=${nonce}`,
      headers: { Authorization: undefined },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      proof: proofOf(host.token, nonce, host.port, process.pid),
    });
    expect(answer.body).not.toContain(host.token);
  });

  it.each(['', 'short', 'G'.repeat(32)])('refuses the nonce "%s" with 400', async (nonce) => {
    expect((await send({ path: `/api/whoami?nonce=${nonce}` })).status).toBe(400);
  });
});

// Helpers

interface SendOptions {
  method?: string;
  path: string;
  body?: string;
  /** Headers over the defaults (our Host, the token, JSON); undefined removes one. */
  headers?: Record<string, string | undefined>;
  port?: number;
  token?: string;
  raw?: boolean;
  /** A JSON body sent in these pieces, without Content-Length (chunked). */
  chunks?: string[];
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

function defaultHeaders(port: number, token: string): Record<string, string> {
  return { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` };
}

/** One request through a raw client, so that Host, Origin and the target can be anything. */
function send(options: SendOptions): Promise<Answer> {
  const port = options.port ?? host.port;
  const merged: Record<string, string | undefined> = {
    ...defaultHeaders(port, options.token ?? host.token),
    ...(options.body === undefined && options.chunks === undefined
      ? {}
      : { 'Content-Type': 'application/json' }),
    ...options.headers,
  };
  const headers = Object.fromEntries(
    Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes.toString('utf8'),
            bytes,
          });
        });
      },
    );
    request.on('error', reject);
    for (const chunk of options.chunks ?? []) request.write(chunk);
    request.end(options.body);
  });
}

/** Writes the start of a request and resolves with the answer's first bytes, the rest unsent. */
function sendRawUntilAnswer(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n') && answer.includes('}')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
  });
}

/** A request written byte for byte, for what a client library would not send. */
function sendRaw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

interface SharesReader {
  texts: string[];
  close(): void;
}

/**
 * Reads GET /api/events as a page does, keeping the shared texts; resolves once the host has taken
 * the subscription.
 */
function openShares(): Promise<SharesReader> {
  return new Promise((resolve, reject) => {
    const texts: string[] = [];
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        path: '/api/events',
        headers: defaultHeaders(host.port, host.token),
      },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`GET /api/events answered ${response.statusCode}`));
          response.resume();
          return;
        }
        expect(response.headers['content-type']).toBe('text/event-stream');
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = /^data: (.*)$/m.exec(event)?.[1];
            if (data === undefined) resolve({ texts, close: () => request.destroy() });
            else if (/^event: share$/m.test(event)) {
              texts.push((JSON.parse(data) as { text: string }).text);
            }
          }
        });
      },
    );
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    request.end();
  });
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function listFiles(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory, { recursive: true })).sort();
  } catch {
    return [];
  }
}

async function savedFiles(): Promise<string[][]> {
  return [await listFiles(settings.downloadDir), await listFiles(settings.galleryDir)];
}

function fileTarget(path: string): string {
  return `/api/file?path=${encodeURIComponent(path)}`;
}

function mediaLink(path: string) {
  return {
    type: 'video',
    url: `http://media.test${path}`,
    quality: '720p',
    sizeText: '1 MB',
    extension: 'mp4',
  };
}

function record(title: string) {
  return plantHistoryRow(historyRow(title));
}

function restore(body: unknown) {
  return send({ method: 'POST', path: '/api/history/restore', body: JSON.stringify(body) });
}

/** The history table as the file holds it, ids included, newest first. */
async function storedRows(): Promise<{ id: number; title: string }[]> {
  const file = await openSqliteFile(join(settings.dataDir, 'zo_database.db'));
  try {
    return file.prepare('SELECT id, title FROM DownloadHistory ORDER BY id DESC').all() as {
      id: number;
      title: string;
    }[];
  } finally {
    file.close();
  }
}

/** A job of the media server's stream at `path`, of a post titled `title`. */
function jobOf(path: string, title: string) {
  return { link: mediaLink(path), post: { title, thumbnailUrl: null, sourceLink: null } };
}

/** Queues a job and follows it on the event stream to its end: its records, and the last. */
async function saveThroughJob(
  body: unknown,
): Promise<{ events: JobRecordLike[]; end: JobRecordLike }> {
  const reader = await openEvents(host.origin, host.token);
  try {
    const created = await send({ method: 'POST', path: '/api/jobs', body: JSON.stringify(body) });
    expect(created.status, created.body).toBe(201);
    const { id } = JSON.parse(created.body) as { id: string };
    const ofJob = (event: ReadEvent) =>
      event.name === 'job' && (event.data as JobRecordLike).id === id;
    const end = await reader.next(
      (event) =>
        ofJob(event) &&
        ['done', 'failed', 'cancelled'].includes((event.data as JobRecordLike).state),
    );
    return {
      events: reader.events.filter(ofJob).map((event) => event.data as JobRecordLike),
      end: end.data as JobRecordLike,
    };
  } finally {
    reader.close();
  }
}

/** A history row written straight into the host's history file, as an earlier version may have left it. */
async function plantHistoryRow(row: ReturnType<typeof historyRow>): Promise<void> {
  // Read once, so that the host has made its file and table.
  await send({ path: '/api/history' });
  const db = await openSqliteFile(join(settings.dataDir, databaseFileName));
  try {
    const columns = Object.keys(row);
    db.prepare(
      `INSERT INTO DownloadHistory (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...Object.values(row));
  } finally {
    db.close();
  }
}

function historyRow(title: string) {
  return {
    originalLink: `https://vm.tiktok.com/${title}/`,
    title,
    thumb: '',
    fileSize: '1 MB',
    fileType: 'mp4',
    internalFileLocation: `/saved/${title}.mp4`,
    savedDate: '2025-02-03 07:05',
  };
}

/** The media side of the service: whole, slow and cut bodies, a cover and a missing address. */
function startMediaServer(): Promise<Server> {
  const server = createServer((request, response) => {
    switch (request.url) {
      case '/video.mp4':
        response.writeHead(200, { 'Content-Length': video.length }).end(video);
        return;
      case '/empty.mp4':
        response.writeHead(200, { 'Content-Length': 0 }).end();
        return;
      case '/chunked.mp4':
        for (let at = 0; at < video.length; at += 10_000) {
          response.write(video.subarray(at, at + 10_000));
        }
        response.end();
        return;
      case '/cover.jpg':
        response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(cover);
        return;
      case '/cut.mp4':
        response.writeHead(200, { 'Content-Length': video.length });
        response.write(video.subarray(0, 100_000), () => response.socket?.destroy());
        return;
      case '/slow.mp4': {
        const body = { closedEarly: false };
        slowBodies.push(body);
        response.writeHead(200, { 'Content-Length': 100 * 65_536 });
        let sent = 0;
        const timer = setInterval(() => {
          response.write(Buffer.alloc(65_536));
          if (++sent === 100) {
            clearInterval(timer);
            response.end();
          }
        }, 50);
        response.on('close', () => {
          clearInterval(timer);
          body.closedEarly = sent < 100;
        });
        return;
      }
      default:
        response.writeHead(404).end('missing');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
