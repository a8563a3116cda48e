/*
 * Checks how NodeHttpClient bounds what it reads, stores and waits for, against two local servers.
 * An HTTP server answers by path with bodies that are endless, too long, compressed, empty or
 * stuck, while a plain TCP server accepts connections and stays silent. beforeAll starts both and
 * builds the host map that sends the made-up host names to their ports, so clientWith works only
 * after it has run. Download cases go through failedDownload, which also reports what stayed on
 * disk. The last group needs no network: it drives StallGuard directly on a hand-moved clock.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError } from '../../core/platform/http_client.js';
import { defaultTransferLimits, maxDownloadBytesOf, StallGuard } from './http/limits.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './node_http_client.js';

/**
 * A route gets Node's raw response and may leave it unfinished, which is how the stalled and
 * endless cases are made.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

const mib = 1024 * 1024;
const media = Buffer.alloc(200_000, 7);
/**
 * One byte over 2 MiB, so a 1 MiB maximum refuses it and a 3 MiB maximum lets it through.
 */
const twoMib = Buffer.alloc(2 * mib + 1, 3);
/** 64 MiB of zeros in about 64 KB. */
const bomb = gzipSync(Buffer.alloc(64 * mib));

/** Writes until the client goes away: only a reader that stops can finish. */
const endless: Route = (req, res) => {
  const chunk = Buffer.alloc(64 * 1024, 1);
  const more = (): void => {
    // write returns false once the response's buffer is full, which ends the loop until 'drain'
    // calls more again. The destroyed check ends it for good when the client hangs up.
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
};

const routes: Record<string, Route> = {
  '/small': (_, res) => res.end('hello'),
  '/endless': endless,
  '/announced-5mib': (_, res) => {
    // Announces 5 MiB, sends 1000 bytes and never ends. The size error can therefore come only
    // from the header, as the bytes that arrive stay far below the limit.
    res.writeHead(200, { 'content-length': 5 * mib });
    res.write(Buffer.alloc(1000));
  },
  '/bomb': (_, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
  },
  '/media': (_, res) => {
    res.writeHead(200, { 'content-length': media.length }).end(media);
  },
  '/media-chunked': (_, res) => {
    // Without a content-length Node sends this chunked, so the client can find the size only by
    // counting. The first piece is exactly the 100000 bytes that the maximum size test allows, and
    // the second goes past it.
    res.write(media.subarray(0, 100_000));
    res.end(media.subarray(100_000));
  },
  '/two-mib': (_, res) => {
    res.writeHead(200, { 'content-length': twoMib.length }).end(twoMib);
  },
  '/petabyte': (_, res) => {
    // 2 ** 50 bytes are 1073741824 MiB, the figure the free space message must show.
    res.writeHead(200, { 'content-length': 2 ** 50 });
    res.write(Buffer.alloc(1000));
  },
  '/no-content': (_, res) => {
    res.writeHead(204).end();
  },
  '/zero-length': (_, res) => {
    res.writeHead(200, { 'content-length': 0 }).end();
  },
  '/empty-chunked': (_, res) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    // Ending without a write sends only the closing chunk, so the headers give no hint that the
    // body is empty.
    res.end();
  },
  '/silent': () => undefined,
  '/stall-body': (_, res) => {
    res.writeHead(200, { 'content-length': media.length });
    res.write(media.subarray(0, 1000));
  },
};

let server: ReturnType<typeof createServer>;
/** Accepts connections and never says a word: a TLS handshake through it never ends. */
let mute: ReturnType<typeof createTcpServer>;
/**
 * A net server has no call that closes its open connections, and its close waits for them, so the
 * sockets are kept here for afterAll to destroy.
 */
const muteSockets = new Set<Socket>();
let hostMap: string;
let dir: string;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
  server.listen(0, '127.0.0.1');
  mute = createTcpServer((socket) => {
    muteSockets.add(socket);
    socket.on('close', () => muteSockets.delete(socket));
  });
  mute.listen(0, '127.0.0.1');
  await Promise.all([once(server, 'listening'), once(mute, 'listening')]);
  const port = (server.address() as AddressInfo).port;
  const mutePort = (mute.address() as AddressInfo).port;
  // The mute host is mapped to https so that the client begins a TLS handshake there, and its
  // connect limit runs out while it waits for the reply.
  hostMap = `media.example=http://127.0.0.1:${port},mute.example=https://127.0.0.1:${mutePort}`;
  dir = await mkdtemp(join(tmpdir(), 'zo-limits-'));
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // Routes such as /silent and /stall-body leave responses open, and these connections would
  // otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();
  for (const socket of muteSockets) socket.destroy();
  mute.close();
  await rm(dir, { recursive: true, force: true });
});

function clientWith(options: NodeHttpClientOptions = {}): NodeHttpClient {
  // The empty env keeps the machine's own variables out of the tests. The options are spread last,
  // so a test that passes env replaces it whole.
  const client = new NodeHttpClient({ hostMap, env: {}, ...options });
  clients.push(client);
  return client;
}

/** Downloads into a folder of its own, and hands back the failure and what the folder holds. */
async function failedDownload(client: NodeHttpClient, route: string) {
  // A fresh folder for each call means that whatever readdir finds afterwards, temporary files
  // included, was left by this download. On success the error is null and the folder holds the
  // result.
  const folder = await mkdtemp(join(dir, 'download-'));
  const error: unknown = await client
    .download({
      url: `http://media.example${route}`,
      path: join(folder, 'video.mp4'),
      onProgress: () => undefined,
    })
    .then(
      () => null,
      (e: unknown) => e,
    );
  return { error, left: await readdir(folder) };
}

describe('bodies read into memory', () => {
  const client = (): NodeHttpClient => clientWith();

  it.each([
    ['a body that never ends', '/endless'],
    ['an announced length past the limit', '/announced-5mib'],
    ['a compressed body that decodes past the limit', '/bomb'],
  ])('fail at 4 MiB by default: %s', async (_, route) => {
    // If the request succeeded, this would hold the response instead of an error, and the instance
    // check below would fail.
    const error = await client()
      .get({ url: `http://media.example${route}` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toBe('The answer from media.example is larger than 4 MiB');
  });

  // The limit is inclusive: 'hello' has 5 bytes, so 5 lets it through and 4 refuses it. A limit
  // that is not a whole number of MiB is worded in bytes.
  it.each([
    [5, 'hello'],
    [4, 'The answer from media.example is larger than 4 bytes'],
  ])('follow the caller’s maxBodyBytes of %d', async (maxBodyBytes, outcome) => {
    const text = await client()
      .get({ url: 'http://media.example/small', maxBodyBytes })
      .then(
        (response) => response.text(),
        (e: Error) => e.message,
      );
    expect(text).toBe(outcome);
  });
});

describe('download bounds', () => {
  it('asks for the file without content coding and refuses a bomb by its ratio', async () => {
    // The 64 MiB of decoded zeros stay well under the default maximum of 4096 MiB, so the size
    // limit does not step in first. They are about 1000 times the compressed length, far past the
    // allowed 20.
    const { error, left } = await failedDownload(clientWith(), '/bomb');
    expect((error as Error).message).toBe(
      'The answer from media.example grows past 20 times its compressed size when decoded',
    );
    expect(left).toEqual([]);
  });

  const limitText =
    'The file is larger than 100000 bytes, the most one download may store (ZO_SAVER_MAX_DOWNLOAD_MB)';

  it.each([
    ['an announced length', '/media'],
    ['a body without a length', '/media-chunked'],
  ])('stop past the maximum size: %s', async (_, route) => {
    // Both routes send the same 200000 bytes against a maximum of 100000. One can be refused from
    // its header, the other only while it is being received, and neither may leave a partial file.
    const { error, left } = await failedDownload(clientWith({ maxDownloadBytes: 100_000 }), route);
    expect([(error as Error).message, left]).toEqual([limitText, []]);
  });

  it('take the maximum from ZO_SAVER_MAX_DOWNLOAD_MB', async () => {
    const limited = clientWith({ env: { ZO_SAVER_MAX_DOWNLOAD_MB: '1' } });
    const { error, left } = await failedDownload(limited, '/two-mib');
    expect([(error as Error).message, left]).toEqual([
      'The file is larger than 1 MiB, the most one download may store (ZO_SAVER_MAX_DOWNLOAD_MB)',
      [],
    ]);
    // The same body passes with a maximum of 3 MiB, which shows that the variable decided the
    // failure above.
    const roomy = clientWith({ env: { ZO_SAVER_MAX_DOWNLOAD_MB: '3' } });
    expect((await failedDownload(roomy, '/two-mib')).error).toBeNull();
  });

  it('check the free space against the announced length before writing', async () => {
    const { error, left } = await failedDownload(
      clientWith({ maxDownloadBytes: Number.MAX_SAFE_INTEGER }),
      '/petabyte',
    );
    expect(error).toMatchObject({ code: 'ENOSPC' });
    // The free amount differs from machine to machine, so only its form is matched. The folder in
    // the message is the one failedDownload made.
    expect((error as Error).message).toMatch(
      /^Not enough free space in .*download-\w+: the file needs 1073741824 MiB, [\d.]+ MiB are free$/,
    );
    expect(left).toEqual([]);
  });

  it.each([
    ['204 No Content', '/no-content'],
    ['a zero length', '/zero-length'],
    ['an empty chunked body', '/empty-chunked'],
  ])('treat an empty answer as a failure: %s', async (_, route) => {
    const { error, left } = await failedDownload(clientWith(), route);
    expect(error).toBeInstanceOf(HttpClientError);
    // The empty folder matters as much as the message: no file of zero bytes may pass for a
    // finished download.
    expect([(error as Error).message, left]).toEqual(['The server sent no data', []]);
  });
});

describe('maxDownloadBytesOf', () => {
  // The result is in bytes although the variable counts MiB: ' 10 ' loses its spaces and becomes
  // 10 * 1048576. With the variable unset the maximum is 4096 MiB.
  it.each([
    [undefined, 4096 * mib],
    ['', 4096 * mib],
    [' 10 ', 10 * mib],
  ])('reads %j as %d bytes', (value, bytes) => {
    expect(maxDownloadBytesOf({ ZO_SAVER_MAX_DOWNLOAD_MB: value })).toBe(bytes);
  });

  // Zero, a sign, a fraction and a word are refused rather than replaced by the default. The last
  // value would come to about 1.05e16 bytes, above the largest safe integer of about 9.0e15.
  it.each(['0', '-1', '1.5', 'lots', '9999999999'])('refuses %j', (value) => {
    expect(() => maxDownloadBytesOf({ ZO_SAVER_MAX_DOWNLOAD_MB: value })).toThrow(
      `ZO_SAVER_MAX_DOWNLOAD_MB: expected a whole number of MiB above 0, but received: ${value}`,
    );
  });
});

describe('stalls', () => {
  const quick = (): NodeHttpClient =>
    clientWith({ connectTimeoutMs: 200, headersTimeoutMs: 200, idleTimeoutMs: 200 });

  // undici checks its timers about once a second, so each case takes about that: run them at once.
  it.concurrent.for([
    [
      'no connection',
      'get',
      'https://mute.example/',
      'The server could not be reached: no connection to mute.example within 0.2 s. Check the internet connection and try again. (UND_ERR_CONNECT_TIMEOUT)',
    ],
    [
      'no answer',
      'get',
      'http://media.example/silent',
      'The server did not answer: media.example sent nothing within 0.2 s. Try again later. (UND_ERR_HEADERS_TIMEOUT)',
    ],
    [
      'a body that stops',
      'get',
      'http://media.example/stall-body',
      'The connection to media.example stalled: no data for 0.2 s. Try again. (UND_ERR_BODY_TIMEOUT)',
    ],
    [
      'no answer',
      'download',
      '/silent',
      'The server did not answer: media.example sent nothing within 0.2 s. Try again later. (UND_ERR_HEADERS_TIMEOUT)',
    ],
    [
      'a body that stops',
      'download',
      '/stall-body',
      'The connection to media.example stalled: no data for 0.2 s. Try again. (UND_ERR_BODY_TIMEOUT)',
    ],
  ] as const)(
    '%s fails a %s within its limit',
    async ([, method, address, message], { expect }) => {
      const started = Date.now();
      const client = quick();
      // The get rows hold a full URL, while the download rows hold only a path, because
      // failedDownload adds the host itself.
      if (method === 'get') {
        await expect(client.get({ url: address })).rejects.toThrow(message);
      } else {
        const { error, left } = await failedDownload(client, address);
        expect([(error as Error).message, left]).toEqual([message, []]);
      }
      // The bound is loose on purpose of the timers: a 200 ms limit may be noticed only after
      // about a second. It still tells these limits from much longer ones.
      expect(Date.now() - started).toBeLessThan(3000);
    },
  );
});

describe('the stall limit of a download', () => {
  /** Sends `bytesPerSecond` each second through the guard of the default limits, on its clock. */
  async function dripped(bytesPerSecond: number, seconds: number): Promise<number | null> {
    // The guard reads this variable as its clock, so two minutes of traffic pass without waiting.
    let now = 0;
    const { stallWindowMs, stallBytesPerSecond } = defaultTransferLimits;
    const guard = new StallGuard(
      stallWindowMs,
      stallBytesPerSecond,
      () => new Error('stalled'),
      () => now,
    );
    // Discards what comes out. Without a reader the guard's buffers would fill, and later write
    // callbacks would never come.
    guard.resume();
    // The failure reaches the write's callback; the stream's own report of it is not needed.
    guard.on('error', () => undefined);
    for (let second = 1; second <= seconds; second++) {
      // The clock moves before the write, so the bytes of second 1 arrive at 1000 ms. Waiting for
      // the callback keeps the seconds in order and tells which one failed.
      now = second * 1000;
      const failed = await new Promise<boolean>((resolve) =>
        guard.write(Buffer.alloc(bytesPerSecond), (error) => resolve(error?.message === 'stalled')),
      );
      if (failed) return second;
    }
    guard.destroy();
    return null;
  }

  // Over 60 s, 1024 bytes a second make 61440 bytes and pass, while 1023 make 61380 and fail. One
  // byte a second fails at 60 s too and not sooner, so the rate is judged over a full window.
  // Running for 120 s lets the passing case outlast one window.
  it.each([
    ['1 KiB/s for two minutes is not stalled', 1024, null],
    ['a byte less a second is stalled after 60 s, not before', 1023, 60],
    ['a byte a second is stalled after 60 s', 1, 60],
  ])('%s', async (_name, bytesPerSecond, stalledAt) => {
    expect(await dripped(bytesPerSecond, 120)).toBe(stalledAt);
  });
});
