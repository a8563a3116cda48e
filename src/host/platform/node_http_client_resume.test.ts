/*
 * Checks how NodeHttpClient continues a partly stored download and what it keeps when a body does
 * not match its announced length. A local server records the Range and If-Range headers of a
 * request, then answers by path, correctly or with a chosen mistake. resumed prepares a part file,
 * runs one download and returns the file, the onStart reports, the failure and the recorded
 * headers. The server, the client and the asked list are shared, and resumed empties that list, so
 * these tests must run one after another.
 */
import { once } from 'node:events';
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpClientError,
  type DownloadStart,
  type StreamValidator,
} from '../../core/platform/http_client.js';
import { NodeHttpClient } from './node_http_client.js';

/**
 * The bytes follow their position, repeating after 256, so a piece written 10 bytes off does not
 * compare equal. The new version uses another step and so differs as well.
 */
const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7 + 3) & 255));
/** The file as it is after it changed: another length, other bytes. */
const newBody = Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 11 + 5) & 255));
const etag = '"v1"';
const lastModified = 'Thu, 01 Jan 2026 12:00:00 GMT';
/**
 * What the client should learn from a whole answer of /strong: both header values, and the total
 * taken from the length of 50000.
 */
const strong: StreamValidator = { etag, lastModified, total: body.length };

/** The Range and If-Range of every request, in order. */
const asked: [string | undefined, string | undefined][] = [];

/**
 * One prepared answer. The server adds a content-length from bytes, so headers can claim a range
 * that the bytes do not fill.
 */
interface Served {
  status: number;
  headers: OutgoingHttpHeaders;
  bytes: Buffer;
}

const whole = (headers: OutgoingHttpHeaders = { etag, 'last-modified': lastModified }): Served => ({
  status: 200,
  headers,
  bytes: body,
});

/**
 * The Content-Range is passed as text, apart from the bytes, so that a route can make the two
 * disagree. By default the bytes run from the offset to the end of the body.
 */
const part = (from: number, contentRange: string, bytes = body.subarray(from)): Served => ({
  status: 206,
  headers: { etag, 'content-range': contentRange },
  bytes,
});

/** How the server answers a request for `from` onwards (0 without Range), by path. */
const answers: Record<string, (from: number, ifRange: string | undefined) => Served> = {
  // If-Range honoured: the rest when it names this version, else all of it.
  '/strong': (from, ifRange) =>
    from > 0 && (ifRange === etag || ifRange === lastModified)
      ? part(from, `bytes ${from}-${body.length - 1}/${body.length}`)
      : whole(),
  // Another version now: If-Range does not name it, so the server sends all of it.
  '/replaced': () => ({
    status: 200,
    headers: { etag: '"v2"', 'last-modified': 'Fri, 02 Jan 2026 12:00:00 GMT' },
    bytes: newBody,
  }),
  // Servers that answer a range without looking at If-Range, and get it wrong.
  '/elsewhere': (from) =>
    from > 0 ? part(from + 10, `bytes ${from + 10}-${body.length - 1}/${body.length}`) : whole(),
  '/short-of-the-end': (from) =>
    from > 0
      ? part(from, `bytes ${from}-${body.length - 2}/${body.length}`, body.subarray(from, -1))
      : whole(),
  '/unknown-total': (from) =>
    from > 0 ? part(from, `bytes ${from}-${body.length - 1}/*`) : whole(),
  '/new-total': (from) =>
    from > 0
      ? part(from, `bytes ${from}-${newBody.length - 1}/${newBody.length}`, newBody.subarray(from))
      : { status: 200, headers: { etag: '"v2"' }, bytes: newBody },
  '/short-length': (from) =>
    from > 0
      ? part(
          from,
          `bytes ${from}-${body.length - 1}/${body.length}`,
          body.subarray(from, from + 1000),
        )
      : whole(),
  '/past-the-end': (from) =>
    from > 0
      ? { status: 416, headers: { 'content-range': `bytes */${body.length}` }, bytes: Buffer.of() }
      : whole(),
};

let server: Server;
let client: NodeHttpClient;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Node may give a header as a list, so only a plain string is taken. It is recorded before a
    // route is chosen, which means broken answers are counted too.
    const ifRange = request.headers['if-range'];
    asked.push([request.headers.range, typeof ifRange === 'string' ? ifRange : undefined]);
    // Understands only an open range: 'bytes=30000-' gives 30000. A missing header or another form
    // gives 0, which the routes take as a request for the whole file.
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    const path = request.url ?? '/';
    if (path === '/cut') {
      response.writeHead(200, { 'content-length': body.length, etag });
      // The socket is destroyed 100 ms after the write was handed over, which gives the 20000
      // bytes time to reach the client before the connection breaks.
      response.write(body.subarray(0, 20_000), () =>
        setTimeout(() => response.socket?.destroy(), 100),
      );
      return;
    }
    if (path === '/short-chunked' || path === '/long-chunked') {
      // A 206 that says it runs to the end, sent chunked: 1000 bytes, or 10 past the end.
      response.writeHead(206, { etag, 'content-range': `bytes ${from}-49999/50000` });
      // No content-length is set, so nothing in the headers contradicts the Content-Range. The
      // client can notice the wrong length only when the body ends or runs over.
      const bytes =
        path === '/short-chunked'
          ? body.subarray(from, from + 1000)
          : Buffer.concat([body.subarray(from), Buffer.alloc(10)]);
      response.end(bytes);
      return;
    }
    const served = (answers[path] ?? answers['/strong'])?.(
      from,
      typeof ifRange === 'string' ? ifRange : undefined,
    );
    if (served === undefined) return;
    // The route's headers come last and may override the defaults. For /short-length the
    // content-length says 1000 while the Content-Range covers 20000 bytes, so the mismatch shows
    // before the body.
    response.writeHead(served.status, {
      'accept-ranges': 'bytes',
      'content-length': served.bytes.length,
      ...served.headers,
    });
    response.end(served.bytes);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new NodeHttpClient({ hostMap: `media.example=${origin}`, env: {} });
  root = await mkdtemp(join(tmpdir(), 'zo-resume-'));
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before it set these.
  await client?.close();
  server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Downloads `path` into a part file that holds the first 40000 bytes of the file. */
async function resumed(path: string, from: number, validator: StreamValidator | null) {
  const file = join(root, `${path.slice(1)}-${from}-${asked.length}.part`);
  // The first 40000 bytes are kept; a stale tail past them must not survive.
  await writeFile(file, body.subarray(0, 40_000));
  // Emptied in place, because the server's handler pushes to this same array. The result below
  // takes a copy, so a later run cannot change it.
  asked.length = 0;
  // Collects the onStart reports in order, which shows whether an answer the client turned down
  // was reported as a start.
  const starts: DownloadStart[] = [];
  const failure = await client
    .download({
      url: `https://media.example${path}`,
      path: file,
      onProgress: () => undefined,
      resume: { from, validator },
      onStart: (answer) => starts.push(answer),
    })
    .then(
      () => null,
      (error: unknown) => error,
    );
  return { file, starts, failure, asked: [...asked] };
}

describe('a download that resumes', () => {
  // If-Range needs a strong validator, so a weak ETag gives way to Last-Modified. In the last case
  // the caller claims 45000 bytes, but the file holds 40000, so the range begins at 40000; asking
  // from 45000 would leave a gap.
  it.each([
    {
      name: 'goes on after the kept bytes on a 206 of the rest, asked with If-Range: the ETag',
      path: '/strong',
      validator: strong,
      asked: [['bytes=30000-', etag]],
      from: 30_000,
    },
    {
      name: 'asks with If-Range: Last-Modified when the ETag is weak',
      path: '/strong',
      validator: { ...strong, etag: 'W/"v1"' },
      asked: [['bytes=30000-', lastModified]],
      from: 30_000,
    },
    {
      name: 'asks for no more than the file holds',
      path: '/strong',
      validator: strong,
      asked: [['bytes=40000-', etag]],
      from: 40_000,
      keptFrom: 45_000,
    },
  ])('$name', async ({ path, validator, asked: wanted, from, keptFrom }) => {
    const run = await resumed(path, keptFrom ?? from, validator);
    expect(run.failure).toBeNull();
    expect(run.asked).toEqual(wanted);
    // After a 206 the report carries the validator the caller passed in. The weak ETag case shows
    // it: the server's answer names the strong one, yet the weak one is expected here.
    expect(run.starts).toEqual([{ from, validator }]);
    expect((await readFile(run.file)).equals(body)).toBe(true);
  });

  // With none of these can the client prove that the kept bytes belong to the file now served, or
  // check the total of a 206. It drops them and asks for everything.
  it.each([
    { name: 'no validator', validator: null },
    { name: 'a weak ETag alone', validator: { ...strong, etag: 'W/"v1"', lastModified: null } },
    { name: 'a validator without the total', validator: { ...strong, total: null } },
  ])('starts over from byte 0, without Range, with $name', async ({ validator }) => {
    const run = await resumed('/strong', 30_000, validator);
    expect(run.failure).toBeNull();
    expect(run.asked).toEqual([[undefined, undefined]]);
    // The new start reports the validator read from the answer, not the unusable one passed in, so
    // a later resume has something to go by.
    expect(run.starts).toEqual([{ from: 0, validator: strong }]);
    expect((await readFile(run.file)).equals(body)).toBe(true);
  });

  it('takes a 200 as a fresh whole answer: the new version whole, with its validator', async () => {
    const run = await resumed('/replaced', 30_000, strong);
    // One request is enough: the 200 already carries the whole new file, so its body is used and
    // the kept 30000 bytes are overwritten.
    expect(run.asked).toEqual([['bytes=30000-', etag]]);
    expect(run.starts).toEqual([
      {
        from: 0,
        validator: {
          etag: '"v2"',
          lastModified: 'Fri, 02 Jan 2026 12:00:00 GMT',
          total: newBody.length,
        },
      },
    ]);
    expect((await readFile(run.file)).equals(newBody)).toBe(true);
  });

  // The client asks from 30000 and must find an answer that fits exactly. Here one starts at
  // 30010, one ends at 49998 instead of 49999, one hides the total, one names 60000 instead of
  // 50000, one brings 1000 of 20000 bytes, and one is refused. Joining any of these to the kept
  // bytes could give a damaged file.
  it.each([
    { name: 'starts elsewhere', path: '/elsewhere', result: body },
    { name: 'ends short of the end', path: '/short-of-the-end', result: body },
    { name: 'names no total (*)', path: '/unknown-total', result: body },
    { name: 'names a new total', path: '/new-total', result: newBody },
    { name: 'is shorter than its Content-Range says', path: '/short-length', result: body },
    { name: 'is a 416', path: '/past-the-end', result: body },
  ])(
    'lets go of an answer to the range that $name, and asks again without Range',
    async ({ path, result }) => {
      const run = await resumed(path, 30_000, strong);
      expect(run.failure).toBeNull();
      expect(run.asked).toEqual([
        ['bytes=30000-', etag],
        [undefined, undefined],
      ]);
      // Only the second answer is reported. A caller that took the refused one as a start would
      // count from 30000 while the file begins again at 0.
      expect(run.starts.map((start) => start.from)).toEqual([0]);
      expect((await readFile(run.file)).equals(result)).toBe(true);
    },
  );
});

describe('a download whose body is not of its announced length', () => {
  it('keeps every byte received when the connection breaks', async () => {
    const file = join(root, 'cut.part');
    let received = 0;
    const failure = await client
      .download({
        url: 'https://media.example/cut',
        path: file,
        // onProgress gives a running total, not the size of a piece, so the last value is the
        // number of bytes received.
        onProgress: (bytes) => (received = bytes),
        resume: { from: 0, validator: null },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).transport).toBe('broken');
    expect(received).toBe(20_000);
    // Unlike a download that passes a size limit, a broken one keeps its file, since these bytes
    // are what a later resume builds on.
    expect((await readFile(file)).equals(body.subarray(0, 20_000))).toBe(true);
  });

  it('fails as a cut when a whole answer ends short, keeping what came', async () => {
    // The headers fit the request, so the answer is accepted and appended: 30000 kept bytes and
    // 1000 new ones make 31000 of 50000. The message counts the whole file, not just this answer.
    const run = await resumed('/short-chunked', 30_000, strong);
    expect(run.failure).toBeInstanceOf(HttpClientError);
    expect((run.failure as HttpClientError).message).toBe(
      'The connection to media.example was cut: 31000 of 50000 bytes arrived',
    );
    expect((run.failure as HttpClientError).transport).toBe('broken');
    expect((await readFile(run.file)).equals(body.subarray(0, 31_000))).toBe(true);
  });

  it('fails, and is not tried again, when an answer runs past the length it announced', async () => {
    // The 30000 kept bytes, the 20000 due and the 10 extra make 50010. The transport stays null,
    // which sets this apart from the 'broken' of a lost connection.
    const run = await resumed('/long-chunked', 30_000, strong);
    expect(run.failure).toBeInstanceOf(HttpClientError);
    expect((run.failure as HttpClientError).message).toBe(
      'The server sent 50010 bytes from media.example where it announced 50000',
    );
    expect((run.failure as HttpClientError).transport).toBeNull();
  });
});
