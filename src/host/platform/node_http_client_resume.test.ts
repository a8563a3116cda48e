/*
 * Checks how download continues a file that the caller keeps between transfers. The loopback
 * server answers a Range request in a different way for each path and records the header it
 * received. Tests compare that record, the reported start and the final bytes on disk, so a wrong
 * offset shows up even when the transfer itself succeeds.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type DownloadStart } from '../../core/platform/http_client.js';
import { NodeHttpClient } from './node_http_client.js';

/**
 * Neighbouring bytes differ and the pattern repeats after 256, so a shifted part is noticed: the
 * body starts 3, 10, 17, but from offset 10 it starts with 73.
 */
const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7 + 3) & 255));
const ranges: (string | undefined)[] = [];

/** How the server answers a Range request, by path. */
const answers: Record<
  string,
  (from: number) => { status: number; headers: object; bytes: Buffer }
> = {
  '/ranges': (from) => ({
    status: 206,
    headers: { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` },
    bytes: body.subarray(from),
  }),
  '/whole': () => ({ status: 200, headers: {}, bytes: body }),
  '/wrong-range': (from) => ({
    status: 206,
    headers: { 'content-range': `bytes ${from + 10}-${body.length - 1}/${body.length}` },
    bytes: body.subarray(from + 10),
  }),
};

let server: Server;
let client: NodeHttpClient;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    ranges.push(request.headers.range);
    // 'bytes=30000-' gives 30000; a request without a Range header gives 0.
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    const path = request.url ?? '/';
    if (path === '/cut') {
      response.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes' });
      // The socket is cut 100 ms after the write is handed over, which gives the client time to
      // receive the 20000 bytes of the announced 50000.
      response.write(body.subarray(0, 20_000), () =>
        setTimeout(() => response.socket?.destroy(), 100),
      );
      return;
    }
    const answer = (answers[path] ?? answers['/whole'])?.(request.headers.range ? from : 0);
    if (answer === undefined) return;
    // Without a Range header each of these paths sends the whole body with 200, which lets the
    // second request to /wrong-range succeed.
    const status = request.headers.range === undefined ? 200 : answer.status;
    const headers = status === 200 ? {} : answer.headers;
    const bytes = status === 200 ? body : answer.bytes;
    response.writeHead(status, {
      ...headers,
      'accept-ranges': 'bytes',
      'content-length': bytes.length,
    });
    response.end(bytes);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new NodeHttpClient({ hostMap: `media.example=${origin}`, env: {} });
  root = await mkdtemp(join(tmpdir(), 'zo-resume-'));
});

afterAll(async () => {
  // The client and server may be unset here if beforeAll failed early.
  await client?.close();
  server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('a download that resumes', () => {
  it.each([
    [
      'continues after the kept bytes on a matching 206',
      '/ranges',
      30_000,
      ['bytes=30000-'],
      30_000,
    ],
    ['writes the file again from byte 0 on a 200', '/whole', 30_000, ['bytes=30000-'], 0],
    [
      'asks again for the whole file on a 206 of another range',
      '/wrong-range',
      30_000,
      ['bytes=30000-', undefined],
      0,
    ],
    ['asks for no more than the file holds', '/ranges', 45_000, ['bytes=40000-'], 40_000],
  ])('%s', async (_name, path, from, asked, start) => {
    // The offset is part of the name because /ranges appears in two rows.
    const file = join(root, `${path.slice(1)}-${from}.part`);
    // The first 40000 bytes are kept; a stale tail past them must not survive.
    await writeFile(file, body.subarray(0, 40_000));
    // The record is shared by all requests, so it is emptied before each case.
    ranges.length = 0;
    const starts: DownloadStart[] = [];
    await client.download({
      url: `https://media.example${path}`,
      path: file,
      onProgress: () => undefined,
      resume: { from },
      onStart: (answer) => starts.push(answer),
    });
    // For 45000 the file holds only 40000 bytes, so the request starts at 40000. After a wrong
    // range the client starts over from 0 and sends no Range header, hence the undefined.
    expect(ranges).toEqual(asked);
    // A mismatched 206 is discarded before onStart is called, so the start reported is that of the
    // answer actually written.
    expect(starts.at(-1)).toEqual({ acceptsRanges: true, from: start });
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('keeps every byte received when the transfer breaks', async () => {
    const file = join(root, 'cut.part');
    let received = 0;
    // Giving resume, even from 0, makes download write straight to the path and keep it on
    // failure; without it the partial file would be deleted.
    const failure = await client
      .download({
        url: 'https://media.example/cut',
        path: file,
        onProgress: (bytes) => (received = bytes),
        resume: { from: 0 },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).transport).toBe('broken');
    // onProgress receives a running total, so its last value must equal the number of bytes found
    // on disk.
    expect(received).toBe(20_000);
    expect((await readFile(file)).equals(body.subarray(0, 20_000))).toBe(true);
  });
});
