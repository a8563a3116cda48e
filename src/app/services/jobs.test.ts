/*
 * Checks `JobsClient` and `SettingsClient` over real HTTP: which route, token and body each call
 * sends, and what it makes of the answer. A test puts handlers in `routes`, calls a client and
 * compares `seen`, where the server notes requests in the order their bodies were complete. An
 * unset route answers 404, so a call to a wrong address shows up as a failure or as a wrong entry
 * in `seen`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { HostApi } from '../platform/host_api.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { JobsClient } from './jobs.js';
import { SettingsClient } from './settings.js';

// A small host on loopback: each test sets the routes it uses and reads back what was sent.
type Route = (request: IncomingMessage, response: ServerResponse) => void;
let routes: Record<string, Route> = {};
let seen: { route: string; authorization: string | undefined; body: string }[] = [];
let origin = '';
const token = 'a'.repeat(43);
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const route = `${request.method} ${request.url}`;
    seen.push({ route, authorization: request.headers.authorization, body });
    const handler = routes[route];
    if (handler === undefined) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: `No route ${route}` }));
      return;
    }
    // Handlers get no body here; tests read it from `seen`.
    handler(request, response);
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would hold up `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Without this, routes and requests of one test would leak into the next and upset the exact
// comparisons of `seen`.
beforeEach(() => {
  routes = {};
  seen = [];
});

const client = () => new JobsClient(new HostApi(origin, token));
const link = new DownloadLink({
  type: 'video',
  url: 'https://media.example/v.mp4',
  extension: 'mp4',
});
const post = { title: 'A post', thumbnailUrl: null, sourceLink: 'https://vm.tiktok.com/ZMabc/' };

/**
 * Builds a running job of which a test names just the fields it cares about; `fields` is spread
 * last, so it wins over the defaults. `link` is copied to a plain object, the shape it has after a
 * trip through JSON.
 */
function job(fields: Partial<JobRecord> = {}): JobRecord {
  return {
    id: 'j1',
    state: 'running',
    link: { ...link },
    post,
    received: 0,
    total: 1000,
    bytesPerSecond: 0,
    secondsLeft: null,
    attempt: 1,
    savedPath: null,
    error: null,
    ...fields,
  } as JobRecord;
}

function json(status: number, value: unknown): Route {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };
}

describe('jobs client', () => {
  it('creates, reads, cancels, removes and retries jobs with the token', async () => {
    routes['POST /api/jobs'] = json(201, job({ state: 'queued' }));
    routes['GET /api/jobs/j1'] = json(200, job());
    // The id `j 1` holds a space to show that ids are encoded in the path: it must arrive as
    // `j%201`.
    routes['DELETE /api/jobs/j%201'] = json(200, job({ state: 'cancelled' }));
    routes['DELETE /api/jobs/j2'] = json(200, job({ id: 'j2', state: 'failed' }));
    routes['POST /api/jobs/j2/retry'] = json(200, job({ id: 'j2', state: 'queued' }));
    const jobs = client();
    expect(await jobs.create(link, post)).toEqual(job({ state: 'queued' }));
    expect(await jobs.get('j1')).toEqual(job());
    // `cancel` and `remove` send the same DELETE. The host's answer, a cancelled or a failed job,
    // is not returned by either.
    await jobs.cancel('j 1');
    await jobs.remove('j2');
    await jobs.retry('j2');
    // `retry` sends an empty object as its body, while reads and DELETEs send none at all.
    expect(seen.map((s) => [s.route, s.authorization, s.body])).toEqual([
      ['POST /api/jobs', `Bearer ${token}`, JSON.stringify({ link: { ...link }, post })],
      ['GET /api/jobs/j1', `Bearer ${token}`, ''],
      ['DELETE /api/jobs/j%201', `Bearer ${token}`, ''],
      ['DELETE /api/jobs/j2', `Bearer ${token}`, ''],
      ['POST /api/jobs/j2/retry', `Bearer ${token}`, '{}'],
    ]);
  });

  it('answers null for a job the host does not know', async () => {
    routes['GET /api/jobs/j1'] = json(404, { error: 'No such job' });
    // `get` lets a 404 through and turns it into `null`, so a caller can tell a forgotten job from
    // a request that failed.
    expect(await client().get('j1')).toBeNull();
  });

  it.each<[string, (jobs: JobsClient) => Promise<unknown>, string]>([
    ['a refused job', (jobs) => jobs.create(link, post), 'POST /api/jobs'],
    ['a retry of a job not ended', (jobs) => jobs.retry('j1'), 'POST /api/jobs/j1/retry'],
  ])('hands on the words of %s', async (_name, change, route) => {
    // The two rows go through different calls of the host API, one that reads JSON and one that
    // drops the answer; both must reject with the host's `error` text. The 409 matters: a status
    // the client does not list as accepted is a failure.
    routes[route] = json(409, { error: 'Expected a link' });
    await expect(change(client())).rejects.toThrow('Expected a link');
  });
});

describe('settings client', () => {
  it('reads and writes the preferred stream', async () => {
    routes['GET /api/settings'] = json(200, { preferredStream: 'h264' });
    // The answer is fixed, so the value written is proved by the request body below and not by
    // what comes back.
    routes['PUT /api/settings'] = (_q, response) =>
      json(200, { preferredStream: 'best' })(_q, response);
    const settings = new SettingsClient(new HostApi(origin, token));
    expect(await settings.get()).toEqual({ preferredStream: 'h264' });
    await settings.put({ preferredStream: 'best' });
    expect(seen.map((s) => [s.route, s.body])).toEqual([
      ['GET /api/settings', ''],
      ['PUT /api/settings', '{"preferredStream":"best"}'],
    ]);
  });
});
