/*
 * Runs the page's host services against a real HTTP server on loopback, so the tests check what
 * goes over the wire and what comes back from it. A test fills `routes` with handlers keyed by
 * method and raw URL, calls a service built on `api()`, then compares `seen`, which the server
 * fills before it looks for a handler. Both are shared by the whole file and emptied before each
 * test, while the server and its `origin` live from the first test to the last. A few cases send
 * no request: dates, the remote picture's address and the shared text.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { HostApi, HostUnreachableError, hostNotRunningText } from '../platform/host_api.js';
import { sharedTextOf } from '../../core/api/shared_text.js';
import { historyRow } from '../testing/doubles.js';
import { getCurrentDate } from '../../core/db/db_models.js';
import { ZoDatabaseService } from './db_provider.js';
import { FileOpener } from './file_opener.js';
import { ZoDownloader } from './zo_downloader.js';

// A stand-in host on loopback: each test sets the answer of the routes it uses and reads back
// what the page sent.
type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;
interface Seen {
  route: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

const token = 'a'.repeat(43);
let routes: Record<string, Route> = {};
let seen: Seen[] = [];
let origin = '';
/**
 * Answers after the whole body has arrived, since handlers and `seen` both need it complete.
 */
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const route = `${request.method} ${request.url}`;
    // Recorded before the handler is looked up, so a request to a route the test did not set still
    // shows up in `seen`.
    seen.push({
      route,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    });
    // The key is the method, a space and the URL exactly as sent, query included and nothing
    // decoded: `GET /api/history`.
    const handler = routes[route];
    if (handler === undefined) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: `No route ${route}` }));
      return;
    }
    handler(request, response, body);
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` completes once the open connections have ended; cutting kept-alive ones first keeps
  // the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  seen = [];
});

/**
 * A new client for each call, so a token renewed in one test cannot reach the next.
 */
const api = () => new HostApi(origin, token);

function json(status: number, value: unknown): Route {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };
}

const video = new DownloadLink({
  type: 'video',
  url: 'https://media.example/v.mp4',
  quality: '720p',
  sizeText: '1.20 MB',
  extension: 'mp4',
});

describe('analysis proxy', () => {
  it('posts the link with the token and builds the result records', async () => {
    routes['POST /api/analyze'] = json(200, {
      success: true,
      message: null,
      title: 'A post',
      thumbnailUrl: 'https://cover.example/c.jpg',
      sourceLink: ' https://vm.tiktok.com/ZMabc/',
      durationText: '00:00:15',
      links: [{ ...video }],
    });
    const result = await new ZoDownloader(api()).analyzeLink(' https://vm.tiktok.com/ZMabc/');
    // The link goes out with its leading space: the page does not trim it.
    expect(seen).toEqual([
      {
        route: 'POST /api/analyze',
        authorization: `Bearer ${token}`,
        contentType: 'application/json',
        body: JSON.stringify({ link: ' https://vm.tiktok.com/ZMabc/' }),
      },
    ]);
    // `toEqual` ignores classes, so the instance checks are what prove that the plain JSON was
    // turned into records.
    expect(result).toBeInstanceOf(AnalysisResult);
    expect(result.links?.[0]).toBeInstanceOf(DownloadLink);
    expect(result.links?.[0]).toEqual(video);
  });

  it.each([
    [
      'an error answer',
      json(401, { error: 'Missing or wrong token' }),
      'Error analyzing URL: Error: Missing or wrong token',
    ],
    [
      'an answer without error text',
      json(500, {}),
      'Error analyzing URL: Error: The host answered 500 Internal Server Error',
    ],
  ])('turns %s into a failed result', async (_name, route, message) => {
    // The refusal has to come back as a normal result with `success: false`; a rejected promise
    // would fail this test. The host's `error` text is used when there is one, otherwise the
    // status line stands in for it.
    routes['POST /api/analyze'] = route;
    const result = await new ZoDownloader(api()).analyzeLink('x');
    expect(result).toEqual(
      new AnalysisResult({ success: false, message, title: '', thumbnailUrl: '', links: [] }),
    );
  });
});

describe('history store proxy and file opener', () => {
  it('reads, clears and puts back the history with the token', async () => {
    const row = historyRow();
    const undoId = 'c0ffee'.padEnd(32, '0');
    routes['GET /api/history'] = json(200, [row]);
    routes['DELETE /api/history'] = json(200, { undoId });
    // A 204 has no body, so `restore` must complete without one to parse.
    routes['POST /api/history/restore'] = (_q, response) => response.writeHead(204).end();
    const database = new ZoDatabaseService(api());
    expect(await database.getHistories()).toEqual([row]);
    expect(await database.removeAll()).toBe(undoId);
    await database.restore(undoId);
    // The id answered by the clearing travels back unchanged as the body of the restore; the two
    // requests before it send no body.
    expect(seen.map((s) => [s.route, s.authorization, s.body])).toEqual([
      ['GET /api/history', `Bearer ${token}`, ''],
      ['DELETE /api/history', `Bearer ${token}`, ''],
      ['POST /api/history/restore', `Bearer ${token}`, JSON.stringify({ undoId })],
    ]);
  });

  it.each<[string, string, Route, string | RegExp]>([
    ['a clearing', 'DELETE /api/history', json(500, { error: 'disk I/O error' }), 'disk I/O error'],
    ['a clearing without an id', 'DELETE /api/history', json(200, {}), /undoId/],
    [
      'a late restore',
      'POST /api/history/restore',
      json(410, { error: 'This clearing of the history can no longer be taken back' }),
      'This clearing of the history can no longer be taken back',
    ],
  ])('fails %s the host refuses', async (_case, route, answer, message) => {
    routes[route] = answer;
    const database = new ZoDatabaseService(api());
    // The route picks the call: both DELETE rows run `removeAll`, the POST row runs `restore`. The
    // second row is a 200, yet it must fail too, because a clearing without `undoId` could not be
    // taken back.
    const run = route.startsWith('DELETE')
      ? database.removeAll()
      : database.restore('0'.repeat(32));
    await expect(run).rejects.toThrow(message);
  });

  it.each([
    [200, { type: 'noAppToOpen', message: 'No application found' }],
    [404, { type: 'fileNotFound', message: 'Not a saved file: /downloads/ZO Saver/1.mp4' }],
  ])('asks the host to open a saved file and hands on its answer %i', async (status, answer) => {
    // The 404 is an answer here, not a failure: its body is handed on just like that of the 200.
    // Compare the 400 in the next test, which rejects.
    routes['POST /api/open'] = json(status, answer);
    const result = await new FileOpener(api()).open('/downloads/ZO Saver/1.mp4');
    expect(result).toEqual(answer);
    expect(JSON.parse(seen[0]!.body)).toEqual({ path: '/downloads/ZO Saver/1.mp4' });
  });

  it('fails an open the host refuses', async () => {
    routes['POST /api/open'] = json(400, { error: 'Expected a path' });
    await expect(new FileOpener(api()).open('/d/1.mp4')).rejects.toThrow('Expected a path');
  });

  it('addresses a local picture without the token', async () => {
    // The raw URL must match, so this key also fixes the encoding: slashes become `%2F` and the
    // space `%20`, not `+`.
    routes['GET /api/file?path=%2Fcache%2Ftemp%201.jpg'] = (_q, response) =>
      response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('jpeg');
    // A bare `fetch` adds no header of its own, so a token would have to be in the address, and
    // the matched route shows there is none.
    const response = await fetch(api().fileUrl('/cache/temp 1.jpg'));
    expect(await response.text()).toBe('jpeg');
    expect(seen[0]!.authorization).toBeUndefined();
  });

  it.each([
    [new Date(2025, 1, 3, 7, 5, 59), '2025-02-03 07:05'],
    [new Date(2025, 1, 3, 19, 5), '2025-02-03 19:05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31 00:00'],
  ])('dates a download at %s as %s', (now, text) => {
    // Months count from 0, so `1` is February. Seconds are cut, not rounded: 07:05:59 gives
    // `07:05`. Hours run from 00 to 23.
    expect(getCurrentDate(now)).toBe(text);
  });
});

describe('a host that restarts or stops', () => {
  const renewed = 'b'.repeat(64);
  /** The host after a restart: the old token is refused, its page carries the new one. */
  function restartedHost(page: string) {
    // The page is served without looking at the token; otherwise a client holding an old one could
    // not get the new one.
    routes['GET /'] = (_q, response) =>
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    routes['GET /api/history'] = (request, response) => {
      if (request.headers.authorization !== `Bearer ${renewed}`) {
        // `json` makes a route, which is called on the spot with this request; the body argument
        // is not read.
        json(401, { error: 'A valid token is required (Authorization: Bearer)' })(
          request,
          response,
          '',
        );
        return;
      }
      json(200, [])(request, response, '');
    };
  }

  it('takes the new token from the host page and repeats the request once', async () => {
    restartedHost(`<html><head>\n    <meta name="zo-saver-token" content="${renewed}"></head>`);
    // One client for both reads: the second must start with the token the first one picked up.
    const client = api();
    expect(await new ZoDatabaseService(client).getHistories()).toEqual([]);
    expect(await new ZoDatabaseService(client).getHistories()).toEqual([]);
    // The first read takes three requests: refused, page fetched without a token, then repeated.
    // The second takes one. The last six characters are enough to tell the tokens apart.
    expect(seen.map((s) => [s.route, s.authorization?.slice(-6)])).toEqual([
      ['GET /api/history', token.slice(-6)],
      ['GET /', undefined],
      ['GET /api/history', renewed.slice(-6)],
      ['GET /api/history', renewed.slice(-6)],
    ]);
  });

  it('hands on the refusal when the page holds no token, without a loop', async () => {
    restartedHost('<html><head></head></html>');
    await expect(new ZoDatabaseService(api()).getHistories()).rejects.toThrow(
      'A valid token is required',
    );
    // Two requests and no third: without a new token the history is not asked for again, and the
    // host's own 401 text reaches the caller.
    expect(seen.map((s) => s.route)).toEqual(['GET /api/history', 'GET /']);
  });

  it('says in plain words that ZO Saver is not running, and tells the status', async () => {
    // Opening a server and closing it again yields a port that nothing listens on. The port is
    // read before closing, as a closed server has no address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const told: string[] = [];
    const client = new HostApi(`http://127.0.0.1:${port}`, token);
    client.reachability = {
      reached: () => told.push('reached'),
      unreachable: () => told.push('down'),
    };

    // One promise checked twice, so this is a single request and adds a single `down`.
    const failure = new ZoDatabaseService(client).getHistories();
    await expect(failure).rejects.toBeInstanceOf(HostUnreachableError);
    await expect(failure).rejects.toThrow(hostNotRunningText);
    expect(hostNotRunningText).toMatch(/npm start.*zo-saver start.*Retry/);
    // `analyzeLink` does not reject: it carries the text in `message`, without the `Error
    // analyzing URL` prefix that other failures get.
    const analysis = await new ZoDownloader(client).analyzeLink('https://vm.tiktok.com/ZMabc/');
    expect(analysis.message).toBe(hostNotRunningText);
    expect(await client.ping()).toBe(false);

    routes['GET /api/history'] = json(200, []);
    const back = new HostApi(origin, token);
    // The second client reports to the same listener, so `told` goes on across both.
    back.reachability = client.reachability;
    await new ZoDatabaseService(back).getHistories();
    // One `down` each for the history, the analysis and the ping, then `reached` from the running
    // server.
    expect(told).toEqual(['down', 'down', 'down', 'reached']);
  });

  it('addresses a remote picture through the host', () => {
    // The whole address is encoded, so `&y=2` becomes `%26y%3D2` and stays part of `url` instead
    // of turning into a second parameter of the host's route.
    expect(api().pictureUrl('https://p16.example/c.jpeg?x=1&y=2')).toBe(
      `${origin}/api/picture?url=https%3A%2F%2Fp16.example%2Fc.jpeg%3Fx%3D1%26y%3D2`,
    );
  });
});

describe('the share target', () => {
  it.each([
    [
      '/share?title=T&text=see%20https%3A%2F%2Fvm.tiktok.com%2FZMa%2F&url=',
      'see https://vm.tiktok.com/ZMa/',
    ],
    ['/share?title=T&text=&url=https%3A%2F%2Fvm.tiktok.com%2FZMa%2F', 'https://vm.tiktok.com/ZMa/'],
    ['/share?title=Only%20a%20title', 'Only a title'],
    ['/share?title=&text=&url=', null],
  ])('takes the shared text of the share target %s', (path, text) => {
    // The base serves only to parse the relative path; nothing is sent to it.
    const address = new URL(path, 'http://127.0.0.1:8317');
    // Text wins over the title, an empty text gives way to `url`, and the title is used when
    // neither is there. With all three empty the answer is `null`, not an empty string.
    expect(sharedTextOf(Object.fromEntries(address.searchParams))).toBe(text);
  });
});
