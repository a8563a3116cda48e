/*
 * Checks which cookies a client sends and keeps, by letting a loopback server echo the Cookie
 * header it received. The first group drives whole requests through `NodeHttpClient`: a test
 * plants cookies with `/set`, then reads them back from a `/seen` address. Setup has to start the
 * server before any client is made, because the host map holds its port. Clients are gathered in a
 * shared list and closed at the end. The second group tests the bounds, partly through a client
 * and partly on a bare `ClientCookies` with no server at all.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientCookies, cookieLimits } from './http/cookie_jar.js';
import { NodeHttpClient } from './node_http_client.js';

/**
 * One loopback server plays every host: the client's jar sees the addresses as the service names
 * them (https://www.tiktok.com/...), the host map sends the bytes here.
 */
const namedHosts = ['www.tiktok.com', 'v16-webapp-prime.tiktok.com', 'm.tiktok.com', 'example.com'];

/** /set?c=…&c=… answers with those Set-Cookie lines; any path ending in /seen echoes the Cookie. */
function route(req: IncomingMessage, res: ServerResponse): void {
  // The request line holds just a path, so a base is needed to parse it; its host is never looked
  // at.
  const url = new URL(req.url ?? '/', 'http://x');
  const setCookie = url.searchParams.getAll('c');
  // Set before the path is examined, so redirects, refusals and echoes can carry cookies too. An
  // array gives one Set-Cookie line per entry.
  if (setCookie.length > 0) res.setHeader('set-cookie', setCookie);
  const flood = url.searchParams.get('flood');
  if (flood !== null) {
    // 100 new cookies, then the one the service needs, as a careless service answers each time.
    const fresh = Array.from({ length: 100 }, (_, at) => `f${flood}_${at}=x; Domain=.tiktok.com`);
    // Replaces any Set-Cookie lines taken from `c`, since setting a header again overwrites it.
    res.setHeader('set-cookie', [...fresh, `tt_chain_token=${flood}; Domain=.tiktok.com`]);
  }
  if (url.pathname.endsWith('/seen')) {
    // Sent as a header as well, because the answer to a HEAD request has no body to read the echo
    // from.
    res.setHeader('x-seen-cookie', req.headers.cookie ?? '');
    res.end(req.headers.cookie ?? '');
  } else if (url.pathname === '/set') {
    res.end('set');
  } else if (url.pathname === '/redirect') {
    // `writeHead` merges with the headers set above, so the 302 still carries its Set-Cookie
    // lines.
    res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
  } else if (url.pathname === '/refuse') {
    res.writeHead(403).end();
  } else {
    res.writeHead(404).end();
  }
}

let server: ReturnType<typeof createServer>;
let hostMap: string;
let dir: string;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free one; it can be read from `address()` only after the server
  // is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hostMap = namedHosts.map((host) => `${host}=${origin}`).join(',');
  dir = await mkdtemp(join(tmpdir(), 'zo-cookies-'));
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // Connections still open would keep `close()` from finishing.
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A client with a jar of its own. */
function freshClient(): NodeHttpClient {
  // The empty `env` keeps the proxy variables and download limit of the machine running the tests
  // out of the client.
  const client = new NodeHttpClient({ hostMap, env: {} });
  clients.push(client);
  return client;
}

/**
 * Each cookie is encoded because its own `;`, `=` and spaces must survive the query: `gone=1;
 * Max-Age=0` travels as `c=gone%3D1%3B%20Max-Age%3D0` and comes out whole on the server.
 */
const setUrl = (origin: string, ...cookies: string[]): string =>
  `${origin}/set?${cookies.map((c) => `c=${encodeURIComponent(c)}`).join('&')}`;

/**
 * Returns the Cookie header as the last hop saw it, since redirects are followed before the body
 * is read. An empty string means that no cookie was sent.
 */
async function seen(client: NodeHttpClient, url: string, cookie?: string): Promise<string> {
  const headers = cookie === undefined ? undefined : { Cookie: cookie };
  return (await client.get({ url, headers })).text();
}

describe('the cookie jar', () => {
  it.each<[string, string[], [url: string, cookie: string][]]>([
    [
      'a parent-domain cookie goes to a sibling host, not to another site',
      ['tt_chain_token=abc; Domain=.tiktok.com; Path=/'],
      [
        ['https://v16-webapp-prime.tiktok.com/video/tos/seen', 'tt_chain_token=abc'],
        ['https://www.tiktok.com/seen', 'tt_chain_token=abc'],
        ['https://example.com/seen', ''],
      ],
    ],
    [
      'a host-only cookie stays on its host',
      ['host=1'],
      [
        ['https://www.tiktok.com/seen', 'host=1'],
        ['https://m.tiktok.com/seen', ''],
      ],
    ],
    [
      'a cookie with a path goes only below that path',
      ['deep=1; Path=/video'],
      [
        ['https://www.tiktok.com/video/seen', 'deep=1'],
        ['https://www.tiktok.com/seen', ''],
      ],
    ],
    [
      'a Secure cookie goes to https addresses only',
      ['safe=1; Secure; Domain=tiktok.com'],
      [
        ['https://m.tiktok.com/seen', 'safe=1'],
        ['http://m.tiktok.com/seen', ''],
        ['http://www.tiktok.com/seen', ''],
      ],
    ],
    [
      'a cookie for a public suffix is refused',
      ['wide=1; Domain=com'],
      [
        ['https://example.com/seen', ''],
        ['https://www.tiktok.com/seen', ''],
      ],
    ],
  ])('%s', async (_, cookies, expectations) => {
    const client = freshClient();
    await client.get({ url: setUrl('https://www.tiktok.com', ...cookies) });
    for (const [url, expected] of expectations) {
      // The address is compared along with the header so that a failure shows which one went
      // wrong.
      expect([url, await seen(client, url)]).toEqual([url, expected]);
    }
  });

  it('forgets a cookie that the server expires', async () => {
    const client = freshClient();
    await client.get({ url: setUrl('https://www.tiktok.com', 'gone=1', 'kept=2') });
    expect(await seen(client, 'https://www.tiktok.com/seen')).toBe('gone=1; kept=2');
    // Same name, host and path as before, so this replaces the stored `gone` instead of adding a
    // second one.
    await client.get({ url: setUrl('https://www.tiktok.com', 'gone=1; Max-Age=0') });
    expect(await seen(client, 'https://www.tiktok.com/seen')).toBe('kept=2');
  });

  it('sends a cookie set on a redirect hop with the next hop', async () => {
    const client = freshClient();
    const next = 'https://v16-webapp-prime.tiktok.com/seen';
    const first =
      `https://www.tiktok.com/redirect?to=${encodeURIComponent(next)}` +
      `&c=${encodeURIComponent('hop=1; Domain=.tiktok.com')}`;
    expect(await seen(client, first)).toBe('hop=1');
  });

  it('keeps the cookies of a refused answer', async () => {
    const client = freshClient();
    // The call rejects, yet the next request must send `late`: cookies have to be stored before
    // the status turns into an error.
    await expect(
      client.get({ url: `https://www.tiktok.com/refuse?c=${encodeURIComponent('late=1')}` }),
    ).rejects.toThrow(/HTTP 403/);
    expect(await seen(client, 'https://www.tiktok.com/seen')).toBe('late=1');
  });

  it("joins the jar's cookies to the caller's own Cookie header", async () => {
    const client = freshClient();
    await client.get({ url: setUrl('https://www.tiktok.com', 'b=2') });
    expect(await seen(client, 'https://www.tiktok.com/seen', 'a=1')).toBe('a=1; b=2');
  });

  it("sends the caller's own Cookie header to no other host a redirect names", async () => {
    const client = freshClient();
    const away = `https://www.tiktok.com/redirect?to=${encodeURIComponent('https://example.com/seen')}`;
    // The jar is empty here, so anything echoed could come only from the caller's header.
    expect(await seen(client, away, 'secret=1')).toBe('');
    const home = `https://www.tiktok.com/redirect?to=/seen`;
    expect(await seen(client, home, 'mine=1')).toBe('mine=1');
  });

  it('serves head and download from the same jar, and fills it from their answers', async () => {
    const client = freshClient();
    await client.head({ url: setUrl('https://www.tiktok.com', 'fromHead=1; Domain=tiktok.com') });
    const head = await client.head({ url: 'https://m.tiktok.com/seen' });
    expect(head.headers.get('x-seen-cookie')).toBe('fromHead=1');

    const path = join(dir, 'seen.txt');
    const redirect =
      `https://www.tiktok.com/redirect?to=${encodeURIComponent('https://m.tiktok.com/seen')}` +
      `&c=${encodeURIComponent('fromDownload=2; Domain=tiktok.com')}`;
    // The echoed Cookie header becomes the file's content. It must not be empty, as a download
    // without data fails.
    await client.download({ url: redirect, path, onProgress: () => undefined });
    expect(await readFile(path, 'utf8')).toBe('fromHead=1; fromDownload=2');
  });

  it("with credentials 'omit', neither sends the jar's cookies nor keeps the answer's", async () => {
    const client = freshClient();
    await client.get({ url: setUrl('https://www.tiktok.com', 'kept=1') });
    // One request tests both directions: `kept` must not go out, `dropped` must not be stored, and
    // the caller's own header still passes.
    const omitted = await client.get({
      url: `https://www.tiktok.com/seen?c=${encodeURIComponent('dropped=2')}`,
      headers: { Cookie: 'own=3' },
      credentials: 'omit',
    });
    expect(await omitted.text()).toBe('own=3');
    expect(await seen(client, 'https://www.tiktok.com/seen')).toBe('kept=1');
  });

  it('keeps one jar per client', async () => {
    const first = freshClient();
    await first.get({ url: setUrl('https://www.tiktok.com', 'mine=1') });
    expect(await seen(freshClient(), 'https://www.tiktok.com/seen')).toBe('');
  });
});

describe('the cookie jar’s bounds', () => {
  // Splitting an empty string gives one empty entry, which would count as a cookie.
  const pairs = (header: string): string[] => (header === '' ? [] : header.split('; '));

  it('keeps at most 180 cookies of a site that sets 100 new ones per answer, the newest sent', async () => {
    const client = freshClient();
    for (let round = 1; round <= 40; round++) {
      // This request carries what earlier rounds left, so round 1 sends nothing; its answer then
      // adds 101 cookies.
      const sent = pairs(await seen(client, `https://www.tiktok.com/seen?flood=${round}`));
      expect(sent.length, `round ${round}`).toBeLessThanOrEqual(cookieLimits.perSite);
      const now = pairs(await seen(client, 'https://m.tiktok.com/seen'));
      // Round 1 leaves 101. In round 2 `tt_chain_token` replaces itself, so 201 cookies compete
      // for 180 places and the bound decides from then on.
      expect(now.length).toBe(Math.min(101 * round, cookieLimits.perSite));
      expect(now).toContain(`tt_chain_token=${round}`);
      expect(now).toContain(`f${round}_99=x`);
      // Has force from round 3, where `f1_0` must be gone; the names for rounds 1 and 2 were never
      // set.
      expect(now).not.toContain(`f${round - 2}_0=x`);
    }
  });

  it('keeps at most 1000 cookies of all sites together, dropping the oldest', async () => {
    const jar = new ClientCookies();
    // Eight sites with 150 cookies each make 1200, and 150 stays under the bound per site, so just
    // the total applies. The 200 oldest go: all 150 of the first site and 50 of the second.
    const sites = Array.from({ length: 8 }, (_, at) => new URL(`https://www.site${at}.example/`));
    for (const site of sites) {
      // Awaited one site at a time, which fixes the order of age that the expected counts rely on.
      await jar.store(
        site,
        Array.from({ length: 150 }, (_, at) => `c${at}=1`),
      );
    }
    const counts = await Promise.all(
      sites.map(async (site) => pairs(await jar.cookieFor(site)).length),
    );
    expect(counts.reduce((a, b) => a + b)).toBe(cookieLimits.total);
    // The first sites' cookies were set longest ago.
    expect(counts).toEqual([0, 100, 150, 150, 150, 150, 150, 150]);
  });

  it("keeps the cookies file's cookies when the site sets more than a site may hold", async () => {
    const jar = new ClientCookies();
    const site = new URL('https://www.tiktok.com/');
    // Stored first, this cookie is the oldest and would be the first to go if age alone decided.
    // Its `expires` of 0 must not count as already expired.
    await jar.useFileCookies([
      {
        domain: 'tiktok.com',
        includeSubdomains: true,
        path: '/',
        secure: true,
        httpOnly: true,
        expires: 0,
        name: 'sessionid',
        value: 'mine',
      },
    ]);
    await jar.store(
      site,
      Array.from({ length: 200 }, (_, at) => `f${at}=x; Domain=.tiktok.com`),
    );
    const sent = pairs(await jar.cookieFor(site));
    expect(sent).toHaveLength(cookieLimits.perSite);
    expect(sent).toContain('sessionid=mine');
    // 201 cookies exceed 180 by 21, so with `sessionid` spared, `f0` to `f20` are dropped; `f20`
    // is the last of them.
    expect(sent).not.toContain('f20=x');
  });

  it.each([
    ['keeps a cookie whose name and value hold 4096 bytes', 4096, true],
    ['drops one of 4097 bytes', 4097, false],
  ])('%s', async (_, bytes, kept) => {
    const jar = new ClientCookies();
    const site = new URL('https://www.tiktok.com/');
    // The name `big` takes 3 bytes and the value the rest, so 4093 letters make 4096; the `=` is
    // not counted. `small` shows that dropping one cookie leaves the others of the same answer.
    await jar.store(site, [`big=${'v'.repeat(bytes - 3)}`, 'small=1']);
    const names = pairs(await jar.cookieFor(site)).map((pair) => pair.split('=')[0]);
    expect(names).toEqual(kept ? ['big', 'small'] : ['small']);
  });
});
