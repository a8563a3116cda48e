/*
 * Sends real requests from NodeHttpClient to a small server on loopback and checks answers, errors
 * and downloaded files. The shared client maps `mapped.example` to that server, so tests reach it
 * under a public-looking name while loopback addresses given directly stay refused. Each path in
 * `routes` plays one server behaviour, such as a redirect, a content coding or a cut body, and a
 * test picks its case by the path it asks for. The server, the client and the temporary folder are
 * shared by the whole run, so downloads use paths of their own, and a connection counter shows
 * whether a refusal came before any connection.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '../../core/models/json.js';
import { HttpClientError } from '../../core/platform/http_client.js';
import { NodeHttpClient } from './node_http_client.js';
import { RefusedAddressError } from './outgoing_policy.js';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Large enough to arrive in several chunks, which the progress tests count on.
 */
const media = Buffer.alloc(200_000, 7);
/** Several write batches and an odd tail, every 4 bytes different: a misplaced batch shows. */
const large = Buffer.alloc(5 * 1024 * 1024 + 3);
// Each group of four bytes holds its own offset, so bytes 8 to 11 contain the number 8. The loop
// stops before the odd tail, whose three bytes stay zero.
for (let at = 0; at + 4 <= large.length; at += 4) large.writeUInt32LE(at, at);

/**
 * Keyed by path without the query, so `/echo?a=1` finds `/echo`; a path with no entry gets a 500.
 */
const routes: Record<string, Route> = {
  '/ok': (_, res) => {
    res.statusMessage = 'Fine Indeed';
    res.end('hello');
  },
  '/echo': (req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ url: req.url, method: req.method, agent: req.headers['user-agent'] }));
  },
  '/moved': (_, res) => {
    // A relative location: it keeps the host of the request, and so stays on the mapped name.
    res.writeHead(301, { location: '/ok' }).end();
  },
  '/hop': (_, res) => {
    // An absolute address on the mapped name, so following it needs the host map again. The whole
    // chain is /hop, /moved, /ok.
    res.writeHead(302, { location: 'https://mapped.example/moved' }).end();
  },
  '/to-loopback': (req, res) => {
    // Names the port this server really listens on: a client that followed the redirect would get
    // a 200, so the failure can come only from the refusal.
    res.writeHead(302, { location: `http://localhost:${req.socket.localPort}/ok` }).end();
  },
  '/loop': (_, res) => {
    res.writeHead(302, { location: '/loop' }).end();
  },
  '/teapot': (_, res) => {
    res.writeHead(418, 'Short And Stout').end('tea');
  },
  '/missing': (_, res) => {
    res.writeHead(404).end('no such thing');
  },
  '/json': (_, res) => {
    // The first number is beyond 2^53, where a plain JavaScript number loses digits, and 1.0
    // stands beside the integer 1 to show whether the two are told apart.
    res.end('{"big": 12345678901234567890, "real": 1.0, "list": [1, "x"]}');
  },
  '/media': (_, res) => {
    res.writeHead(200, { 'content-length': media.length }).end(media);
  },
  '/media-chunked': (_, res) => {
    // Writing before the end without a content-length makes Node send the body chunked, so the
    // client cannot know the total.
    res.write(media.subarray(0, 100_000));
    res.end(media.subarray(100_000));
  },
  '/media-gzip': (_, res) => {
    const packed = gzipSync(media);
    // The length given is that of the packed bytes, while progress counts unpacked ones. It is
    // therefore no use as a total, and the test expects -1.
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
  },
  '/media-deflate': (_, res) => {
    res.writeHead(200, { 'content-encoding': 'deflate' }).end(deflateSync(media));
  },
  '/media-deflate-raw': (_, res) => {
    // Raw deflate lacks the zlib header that `/media-deflate` sends under the same coding name,
    // and the capital letter checks that the name is matched without regard to case.
    res.writeHead(200, { 'content-encoding': 'Deflate' }).end(deflateRawSync(media));
  },
  '/media-br-gzip': (_, res) => {
    // Codings are listed in the order they were applied: brotli first, gzip around it. A reader
    // has to undo gzip before brotli.
    res.writeHead(200, { 'content-encoding': 'br, gzip' }).end(gzipSync(brotliCompressSync(media)));
  },
  '/media-moved': (_, res) => {
    res.writeHead(302, { location: 'https://mapped.example/media' }).end();
  },
  '/large': (_, res) => {
    res.writeHead(200, { 'content-length': large.length });
    // The writes do not match the client's own batches, and the last one is shorter: subarray
    // stops at the end of the buffer.
    for (let at = 0; at < large.length; at += 100_000) res.write(large.subarray(at, at + 100_000));
    res.end();
  },
  '/headers': (req, res) => {
    res.end(JSON.stringify(req.headers));
  },
  '/media-cut': (_, res) => {
    res.writeHead(200, { 'content-length': media.length });
    // Announces 200,000 bytes, hands over 50,000 and then drops the socket, so the body ends short
    // of its stated length.
    res.write(media.subarray(0, 50_000), () => res.socket?.destroy());
  },
  '/media-slow': (_, res) => {
    res.writeHead(200, { 'content-length': media.length });
    // Never ends the response: the client waits for the other 199,000 bytes until something else
    // stops it.
    res.write(media.subarray(0, 1000));
  },
};

let server: Server;
let origin: string;
/**
 * Counts accepted connections, not requests; a test compares it before and after a call.
 */
let connections = 0;
let client: NodeHttpClient;
let dir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just path and query, so URL needs some base to parse it; the base's host is
    // not used.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(500).end();
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  // The empty `env` keeps proxy variables of the machine running the tests out of the client.
  client = new NodeHttpClient({ hostMap: `mapped.example=${origin}`, env: {} });
  dir = await mkdtemp(join(tmpdir(), 'zo-http-'));
});

afterAll(async () => {
  await client.close();
  // Connections still open, idle ones included, would otherwise hold up the closing of the server.
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('get and head', () => {
  it('sends the request to the mapped origin, keeping path, query and headers', async () => {
    // A parameter in `query` replaces the one of the same name in the address: `aweme_id=old`
    // becomes 42, while `a=1` stays.
    const response = await client.get({
      url: 'https://mapped.example/echo?a=1&aweme_id=old',
      query: { aweme_id: '42' },
      headers: { 'User-Agent': 'zo-test' },
    });
    expect(JSON.parse(await response.text())).toEqual({
      url: '/echo?a=1&aweme_id=42',
      method: 'GET',
      agent: 'zo-test',
    });
  });

  it('hands back the reason phrase the server sent', async () => {
    const response = await client.get({ url: 'http://mapped.example/ok' });
    expect([response.status, response.statusMessage, await response.text()]).toEqual([
      200,
      'Fine Indeed',
      'hello',
    ]);
  });

  it('follows redirects through the host map by default', async () => {
    const response = await client.get({ url: 'http://mapped.example/hop' });
    expect([response.status, await response.text()]).toEqual([200, 'hello']);
  });

  it('hands the redirect back when told not to follow', async () => {
    const response = await client.get({
      url: 'http://mapped.example/moved',
      followRedirects: false,
      // Accepts the 301 itself, so that the answer comes back as a response and its Location can
      // be read as the server sent it, still relative.
      validateStatus: (status) => status < 800,
    });
    expect([response.status, response.statusMessage, response.headers.get('Location')]).toEqual([
      301,
      'Moved Permanently',
      '/ok',
    ]);
  });

  it('gives up on a redirect loop', async () => {
    await expect(client.get({ url: 'http://mapped.example/loop' })).rejects.toThrow(
      /Too many redirects/,
    );
  });

  it('fails a refused status with its status and phrase', async () => {
    // Turns the rejection into a value whose fields can be checked; had the call succeeded, the
    // response would fail the instance check.
    const error = await client.get({ url: 'http://mapped.example/teapot' }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect([error.status, error.message]).toEqual([
      418,
      'The server did not accept the request to mapped.example (HTTP 418 Short And Stout)',
    ]);
  });

  it('accepts what a replaced status test accepts', async () => {
    const response = await client.get({
      url: 'http://mapped.example/missing',
      validateStatus: (status) => status < 800,
    });
    expect([response.status, response.statusMessage, await response.text()]).toEqual([
      404,
      'Not Found',
      'no such thing',
    ]);
  });

  it('decodes JSON without losing integer precision or the integer/real distinction', async () => {
    const response = await client.get({ url: 'http://mapped.example/json' });
    const value = await response.json();
    if (!isJsonObject(value)) throw new Error('expected an object');
    // Integers come back as BigInt and reals as numbers, inside lists too: 1 in the list is 1n,
    // while 1.0 is plain 1.
    expect([value.get('big'), value.get('real'), value.get('list')]).toEqual([
      12345678901234567890n,
      1,
      [1n, 'x'],
    ]);
  });

  it('reads the headers of a HEAD answer', async () => {
    const response = await client.head({ url: 'http://mapped.example/media' });
    // A HEAD answer keeps the length of the body that a GET would bring, though no body follows.
    expect(response.headers.get('content-length')).toBe(String(media.length));
    expect((await response.bytes()).length).toBe(0);
  });

  it.each([
    ['an empty address', ''],
    ['a relative address', 'path_to_video'],
  ])('fails with HttpClientError for %s', async (_, url) => {
    await expect(client.get({ url })).rejects.toBeInstanceOf(HttpClientError);
  });

  it('fails with HttpClientError when nothing listens', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    closed.close();
    // Waiting for the close leaves a port that was free a moment ago and has no listener now, so
    // that connecting is refused at once.
    await once(closed, 'close');
    const lonely = new NodeHttpClient({
      hostMap: `gone.example=http://127.0.0.1:${port}`,
      env: {},
    });
    try {
      await expect(lonely.get({ url: 'http://gone.example/' })).rejects.toThrow(
        'The server could not be reached: gone.example refused the connection. Try again later. (ECONNREFUSED)',
      );
    } finally {
      await lonely.close();
    }
  });
});

describe('outgoing-request policy', () => {
  // A function, because `origin` is still unset when this group's body runs to collect the tests;
  // it gets its value in beforeAll.
  const port = (): string => new URL(origin).port;
  // Maps nothing that the table below reaches, so the test server is just another loopback port.
  const strict = new NodeHttpClient({ hostMap: 'other.example=http://127.0.0.1:1', env: {} });
  afterAll(() => strict.close());

  it.each([
    ['loopback', () => `http://127.0.0.1:${port()}/ok`],
    ['another loopback', () => `http://127.0.0.2:${port()}/ok`],
    ['private', () => 'http://10.1.2.3/ok'],
    ['private 192.168', () => 'https://192.168.1.1/ok'],
    ['link-local (metadata)', () => 'http://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', () => `http://[::1]:${port()}/ok`],
    ['IPv4-mapped IPv6 loopback', () => `http://[::ffff:127.0.0.1]:${port()}/ok`],
    ['unspecified', () => `http://0.0.0.0:${port()}/ok`],
    ['a name resolving to loopback', () => `http://localhost:${port()}/ok`],
  ])('refuses a %s target before connecting', async (_, url) => {
    const before = connections;
    await expect(strict.get({ url: url() })).rejects.toBeInstanceOf(RefusedAddressError);
    // An unchanged count shows that the refusal came before a connection to the test server. For
    // the rows with other addresses the error type carries the proof.
    expect(connections).toBe(before);
  });

  it.each(['file:///etc/passwd', 'ftp://mapped.example/x', 'data:text/plain,hi'])(
    'refuses the scheme of %s',
    async (url) => {
      // The ftp row uses the mapped host, so a mapping does not make another scheme acceptable.
      await expect(client.get({ url })).rejects.toThrow(/only http and https/);
    },
  );

  it('refuses a redirect from the stand-in to an unmapped loopback address', async () => {
    const before = connections;
    await expect(client.get({ url: 'http://mapped.example/to-loopback' })).rejects.toBeInstanceOf(
      RefusedAddressError,
    );
    // One connection for the first, mapped request and none for the target of the redirect.
    expect(connections).toBe(before + 1);
  });

  it('refuses a download to a refused target', async () => {
    const path = join(dir, 'refused.bin');
    await expect(
      client.download({ url: 'http://10.0.0.1/x', path, onProgress: () => undefined }),
    ).rejects.toBeInstanceOf(RefusedAddressError);
    await expect(readFile(path)).rejects.toThrow(/ENOENT/);
  });
});

describe('proxy from the environment', () => {
  it('sends http requests through HTTP_PROXY, https through CONNECT, and honours NO_PROXY', async () => {
    const seen: string[] = [];
    const proxy = createServer((req, res) => {
      // A proxied http request carries the whole address in its request line, so `req.url` has
      // scheme and host here, unlike on the test server.
      seen.push(`${req.method} ${req.url}`);
      res.end(`proxied ${req.url}`);
    });
    // Node reports CONNECT through this event instead of the request handler, with `host:port` as
    // the url.
    proxy.on('connect', (req, socket) => {
      seen.push(`CONNECT ${req.url}`);
      // Refusing the tunnel is enough: the test needs to see that https asked for one, and no TLS
      // server has to exist.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    const proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const proxied = new NodeHttpClient({
      env: { HTTP_PROXY: proxyOrigin, HTTPS_PROXY: proxyOrigin, NO_PROXY: 'localhost' },
    });
    try {
      const response = await proxied.get({ url: 'http://public.example/path?q=1' });
      expect(await response.text()).toBe('proxied http://public.example/path?q=1');
      await expect(proxied.get({ url: 'https://public.example/' })).rejects.toBeInstanceOf(
        HttpClientError,
      );
      // Not proxied, so resolved here, and refused as loopback.
      await expect(proxied.get({ url: 'http://localhost/' })).rejects.toBeInstanceOf(
        RefusedAddressError,
      );
      // The request to localhost is missing from the list, which shows that NO_PROXY kept it away
      // from the proxy.
      expect(seen).toEqual(['GET http://public.example/path?q=1', 'CONNECT public.example:443']);
    } finally {
      await proxied.close();
      proxy.closeAllConnections();
      proxy.close();
    }
  });
});

describe('download', () => {
  // Downloads a route to `path` with the shared client and returns the progress reports in the
  // order they came; a failed download rejects here as well.
  const progressOf = async (route: string, path: string) => {
    const reports: [number, number][] = [];
    await client.download({
      url: `http://mapped.example${route}`,
      path,
      onProgress: (received, total) => reports.push([received, total]),
    });
    return reports;
  };

  it.each([
    ['with content-length', '/media', media.length],
    ['without content-length', '/media-chunked', -1],
    ['compressed', '/media-gzip', -1],
    ['deflated', '/media-deflate', -1],
    ['raw-deflated', '/media-deflate-raw', -1],
    ['compressed twice', '/media-br-gzip', -1],
    ['after a redirect', '/media-moved', media.length],
  ])('streams a body %s into the file, creating directories', async (name, route, total) => {
    // Neither of the two folders above the file exists yet.
    const path = join(dir, name, 'deep', 'file.bin');
    const reports = await progressOf(route, path);
    expect((await readFile(path)).equals(media)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    // The last report counts decoded bytes: 200,000 for the packed routes too, not the smaller
    // number that crossed the network.
    expect(reports.at(-1)?.[0]).toBe(media.length);
    const received = reports.map(([r]) => r);
    // Compared with a sorted copy, as sort works in place and would otherwise reorder the very
    // list being checked.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('stores a body of many write batches byte for byte, reporting every chunk', async () => {
    const path = join(dir, 'large.bin');
    const reports = await progressOf('/large', path);
    expect((await readFile(path)).equals(large)).toBe(true);
    // The body is three bytes more than 5 MiB, so at least six reports are needed; a single report
    // per large batch of writes could fall short.
    expect(reports.length).toBeGreaterThan(large.length / (1024 * 1024));
    expect(reports.at(-1)).toEqual([large.length, large.length]);
  });

  it("asks for no content coding, and sends fetch's other default headers unless the caller sets them", async () => {
    const path = join(dir, 'headers.json');
    await client.download({
      url: 'http://mapped.example/headers',
      headers: { 'User-Agent': 'zo-test' },
      path,
      onProgress: () => undefined,
    });
    // The route answers with the headers it received, so the file's content is what the client
    // sent. Other headers, such as host, may be there as well.
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({
      accept: '*/*',
      'accept-encoding': 'identity',
      'user-agent': 'zo-test',
    });
  });

  it('refuses a redirect to an unmapped loopback address, leaving no file', async () => {
    const target = join(dir, 'redirected');
    await expect(progressOf('/to-loopback', join(target, 'file.bin'))).rejects.toBeInstanceOf(
      RefusedAddressError,
    );
    // A missing folder counts as empty: the refusal may come before or after the folder is made,
    // as long as no file stays.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });

  it('fails with the error of the callback or the file system as it is', async () => {
    const failure = new Error('the page went away');
    const request = { url: 'http://mapped.example/large', path: join(dir, 'thrown.bin') };
    // `toBe` asks for the very same error object, so a copy or a wrapped error would fail.
    await expect(
      client.download({
        ...request,
        onProgress: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    await writeFile(join(dir, 'a-file'), 'x');
    // `a-file` is a regular file, so no folder can be made in its place; that failure must not
    // look like one of the network.
    await expect(
      client.download({ ...request, path: join(dir, 'a-file', 'x.bin'), onProgress: () => 0 }),
    ).rejects.not.toBeInstanceOf(HttpClientError);
    // Looks for any name containing "thrown", which also catches a temporary file named after the
    // target.
    expect((await readdir(dir)).filter((name) => name.includes('thrown'))).toEqual([]);
  });

  it('replaces an existing file', async () => {
    const path = join(dir, 'existing.bin');
    await writeFile(path, 'old');
    // The old text and the new body differ in length and content, so leftovers or an append would
    // break the comparison.
    await progressOf('/media', path);
    expect((await readFile(path)).equals(media)).toBe(true);
  });

  it.each([
    [
      'a cut connection',
      '/media-cut',
      /^The connection to mapped\.example was cut\. Try again\. \(\w+\)$/,
    ],
    [
      'a 404',
      '/missing',
      /^The server has nothing at this address on mapped\.example; it may have expired \(HTTP 404 Not Found\)$/,
    ],
  ])('fails on %s and leaves no file behind', async (name, route, message) => {
    // Takes spaces out of the case name: "a cut connection" becomes `failed-acutconnection`.
    const target = join(dir, `failed-${name.replace(/\W/g, '')}`);
    const path = join(target, 'file.bin');
    await expect(progressOf(route, path)).rejects.toThrow(message);
    // A second download into the same folder, so the check below also covers what two failures in
    // a row leave.
    await expect(progressOf(route, path)).rejects.toBeInstanceOf(HttpClientError);
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });

  it('stops when the signal aborts, leaving no file behind', async () => {
    const target = join(dir, 'aborted');
    const path = join(target, 'file.bin');
    const controller = new AbortController();
    const download = client.download({
      url: 'http://mapped.example/media-slow',
      path,
      signal: controller.signal,
      // Aborts from inside the first report, when part of the body has arrived and the rest never
      // will; without the abort the download would hang.
      onProgress: () => controller.abort(),
    });
    await expect(download).rejects.toThrow(/aborted/);
    // Unlike the checks above, this one has no fallback for a missing folder: the body had begun
    // to arrive, so the folder must exist and be empty.
    expect(await readdir(target)).toEqual([]);
  });
});
