/*
 * Checks that one connection can carry request after request to the host, even after bodies the
 * host refuses. An undici Agent limited to a single connection sends thirty rounds of eight
 * requests, one after another, and a wrapped connector counts how often it has to connect. The
 * jobs are mere traffic: what is asserted is the list of status codes and the count.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { startHost, type RunningHost } from '../server/host.js';
import { readSettings } from '../settings.js';
import { placesUnder } from '../../../test/host_places.js';

let standin: Standin;
let root: string;
let host: RunningHost;

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-keep-alive-'));
  const settings = readSettings(
    {
      ZO_SAVER_PORT: '0',
      ...placesUnder(root),
      ZO_SAVER_HOST_MAP: standin.hostMap,
      ZO_SAVER_RETRY_PAUSE_MS: '1',
    },
    [],
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = await startHost(settings, join(root, 'app'));
});

afterAll(async () => {
  await host?.close();
  await standin?.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const rounds = 30;

describe('one kept-alive connection to the host', () => {
  it('carries the requests after each POST, PUT and refused body without a reset', async () => {
    let connections = 0;
    const connect = buildConnector({});
    const agent = new Agent({
      connections: 1,
      // If the host dropped the connection, the agent would open another and the statuses could
      // still come out right. The count is what gives such a reconnect away.
      connect: (options, callback) => {
        connections++;
        return connect(options, callback);
      },
    });
    const send = async (method: string, path: string, body?: string, type = 'application/json') => {
      const response = await fetch(`${host.origin}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${host.token}`,
          ...(body === undefined ? {} : { 'Content-Type': type }),
        },
        body,
        signal: AbortSignal.timeout(10_000),
        dispatcher: agent,
      } as RequestInit);
      // The body is read to its end because the agent has one connection, which is not free for
      // the next request until the answer is finished.
      await response.text();
      return response.status;
    };
    // A stream that fails at once: the jobs come and go, the connection is what is looked at.
    const job = JSON.stringify({
      link: {
        type: 'video',
        url: videoUrl('missing.mp4'),
        quality: '720p',
        sizeText: '1 MB',
        extension: 'mp4',
        codec: 'h264',
        alternateUrls: [],
      },
      post: { title: 'Kept alive', thumbnailUrl: null, sourceLink: null },
    });
    const statuses: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        statuses.push(await send('POST', '/api/jobs', job));
        statuses.push(await send('GET', '/api/jobs'));
        statuses.push(await send('PUT', '/api/settings', '{"preferredStream":"best"}'));
        statuses.push(await send('GET', '/api/settings'));
        // The lone brace is broken JSON and gets 400; the GET after it would suffer if the refusal
        // upset the connection.
        statuses.push(await send('POST', '/api/jobs', '{'));
        statuses.push(await send('GET', '/api/jobs'));
        // The body is the valid job again, so the content type alone earns the 415.
        statuses.push(await send('POST', '/api/jobs', job, 'text/plain'));
        statuses.push(await send('DELETE', '/api/jobs/nope'));
      }
    } finally {
      await agent.close();
    }
    // Statuses are kept in sending order, 30 rounds of 8, so 240 in all.
    expect(statuses).toEqual(
      Array.from({ length: rounds }, () => [201, 200, 200, 200, 400, 200, 415, 404]).flat(),
    );
    expect(connections).toBe(1);
  });
});
