/*
 * Drives the jobs and settings clients against a real HTTP server on loopback, through the same
 * `HostApi` the page uses. Tests set `routes` and read the requests back from `seen`, both emptied
 * before each test. For watched jobs, `events` plays a list of records as an event stream and then
 * closes it, so whether the last record is an ended one decides if the client returns or connects
 * again.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { HostApi } from '../platform/host_api.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { JobGoneError, JobsClient } from './jobs.js';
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
    handler(request, response);
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Cuts streams and idle connections that `close` would otherwise wait for.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  routes = {};
  seen = [];
});

/**
 * The second argument replaces the pause of 1000 ms between tries, so the reconnect test does not
 * wait.
 */
const client = () => new JobsClient(new HostApi(origin, token), async () => undefined);
const link = new DownloadLink({
  type: 'video',
  url: 'https://media.example/v.mp4',
  extension: 'mp4',
});
const post = { title: 'A post', thumbnailUrl: null, sourceLink: 'https://vm.tiktok.com/ZMabc/' };

/**
 * A running job by default. `fields` is spread last and so wins over the defaults; the key order
 * stays `id`, then `state`, which the cut in `events` falls into.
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

/** An event stream of `records`, split across writes; it closes after them. */
function events(records: JobRecord[]): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const text = records.map((record) => `data: ${JSON.stringify(record)}\n\n`).join('');
    // The first 30 characters end inside the state, at `data: {"id":"j1","state":"runn`, so the
    // client has to join the two writes before it can parse the line.
    response.write(`: hello\n\n${text.slice(0, 30)}`);
    setTimeout(() => response.end(text.slice(30)), 5);
  };
}

describe('jobs client', () => {
  it('creates, lists and cancels jobs with the token', async () => {
    routes['POST /api/jobs'] = json(201, job({ state: 'queued' }));
    routes['GET /api/jobs'] = json(200, [job()]);
    // The id "j 1" has a space to show that `cancel` encodes it: the route is found only as j%201.
    routes['DELETE /api/jobs/j%201'] = (_q, response) => response.writeHead(204).end();
    const jobs = client();
    expect(await jobs.create(link, post)).toEqual(job({ state: 'queued' }));
    expect(await jobs.list()).toEqual([job()]);
    await jobs.cancel('j 1');
    expect(seen.map((s) => [s.route, s.authorization])).toEqual([
      ['POST /api/jobs', `Bearer ${token}`],
      ['GET /api/jobs', `Bearer ${token}`],
      ['DELETE /api/jobs/j%201', `Bearer ${token}`],
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ link: { ...link }, post });
  });

  it('hands on the refusal of a job', async () => {
    routes['POST /api/jobs'] = json(400, { error: 'Expected a link' });
    await expect(client().create(link, post)).rejects.toThrow('Expected a link');
  });

  it('follows a job to its end, each record as it comes', async () => {
    // Only the last record has an ended state, so the watch must read past the first two.
    const records = [
      job({ received: 10 }),
      job({ received: 500 }),
      job({ state: 'done', received: 1000, savedPath: '/d/1.mp4' }),
    ];
    routes['GET /api/jobs/j1/events'] = events(records);
    const told: JobRecord[] = [];
    const end = await client().watch('j1', (record) => told.push(record));
    // The end record goes to the callback too, besides completing the promise.
    expect(told).toEqual(records);
    expect(end.savedPath).toBe('/d/1.mp4');
  });

  it('opens the stream again when it closes before the end, as a restarted host does', async () => {
    let opened = 0;
    routes['GET /api/jobs/j1/events'] = (request, response) => {
      opened++;
      // The first stream closes while the job is still running, so `watch` opens another. The
      // second brings "failed", which completes the promise with that record; a failed job does
      // not reject.
      const answer =
        opened === 1 ? [job({ received: 10 })] : [job({ state: 'failed', error: 'Gone' })];
      events(answer)(request, response);
    };
    const told: string[] = [];
    const end = await client().watch('j1', (record) => told.push(record.state));
    expect(end.error).toBe('Gone');
    expect(told).toEqual(['running', 'failed']);
    expect(opened).toBe(2);
  });

  it('fails at once for a job the host does not know', async () => {
    routes['GET /api/jobs/j1/events'] = json(404, { error: 'No such job' });
    await expect(client().watch('j1', () => undefined)).rejects.toBeInstanceOf(JobGoneError);
    // One request shows that a 404 is not retried, unlike a cut stream.
    expect(seen).toHaveLength(1);
  });

  it('stops following when aborted', async () => {
    // Never ended by the route, so only the abort can stop the watch.
    routes['GET /api/jobs/j1/events'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify(job())}\n\n`);
    };
    const stop = new AbortController();
    // The abort comes from within the callback, after a running record, so `watch` goes on reading
    // and meets the aborted request. That error is rethrown, not counted as a cut stream.
    const watching = client().watch('j1', () => stop.abort(), stop.signal);
    await expect(watching).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('settings client', () => {
  it('reads and writes the preferred stream', async () => {
    routes['GET /api/settings'] = json(200, { preferredStream: 'h264' });
    // This answer has a body, but `put` does not hand it on.
    routes['PUT /api/settings'] = (_q, response) =>
      json(200, { preferredStream: 'best' })(_q, response);
    const settings = new SettingsClient(new HostApi(origin, token));
    expect(await settings.get()).toEqual({ preferredStream: 'h264' });
    await settings.put({ preferredStream: 'best' });
    // The read sends no body; the write sends the settings object itself, with no wrapper.
    expect(seen.map((s) => [s.route, s.body])).toEqual([
      ['GET /api/settings', ''],
      ['PUT /api/settings', '{"preferredStream":"best"}'],
    ]);
  });
});
