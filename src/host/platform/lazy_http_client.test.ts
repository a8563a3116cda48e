/*
 * Runs LazyHttpClient against a real HTTP server on a loopback port, set up once for the suite
 * together with a temporary folder for the download. The cases follow the client's life: the limit
 * read at construction, a close with nothing loaded, then requests that load the real client. The
 * host map turns service.test into the local origin, so the requests stay on this machine.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LazyHttpClient } from './lazy_http_client.js';

describe('LazyHttpClient', () => {
  let server: Server;
  let origin: string;
  let directory: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/media') response.writeHead(200, { 'content-length': 5 }).end('bytes');
      else response.end(`${request.method} ${request.url}`);
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    directory = await mkdtemp(join(tmpdir(), 'zo-lazy-client-'));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(directory, { recursive: true, force: true });
  });

  it('refuses a wrong download limit when made, before any request', () => {
    // "lots" is not all digits, so the limit parses to NaN; `!(NaN > 0)` holds and the constructor
    // throws.
    expect(() => new LazyHttpClient({ env: { ZO_SAVER_MAX_DOWNLOAD_MB: 'lots' } })).toThrow(
      'ZO_SAVER_MAX_DOWNLOAD_MB: expected a whole number of MiB above 0, but received: lots',
    );
  });

  it('closes without loading a client when nothing was asked', async () => {
    await expect(new LazyHttpClient({ env: {} }).close()).resolves.toBeUndefined();
  });

  it('gets, heads and downloads through the client it loads at the first request', async () => {
    const client = new LazyHttpClient({ hostMap: `service.test=${origin}`, env: {} });
    try {
      // Both calls start before the import has settled, so they share the one promise that
      // `#loaded` keeps.
      const [got, headed] = await Promise.all([
        client.get({ url: 'http://service.test/page' }),
        client.head({ url: 'http://service.test/page' }),
      ]);
      expect(await got.text()).toBe('GET /page');
      expect(headed.status).toBe(200);
      const path = join(directory, 'media.mp4');
      const progress: number[] = [];
      await client.download({
        url: 'http://service.test/media',
        path,
        onProgress: (received) => progress.push(received),
      });
      expect(await readFile(path, 'utf8')).toBe('bytes');
      // How many pieces arrive is not fixed, so only the last total is checked: the 5 bytes of
      // "bytes".
      expect(progress.at(-1)).toBe(5);
    } finally {
      // Runs after a failed assertion too, as the server's own close waits for its connections to
      // end.
      await client.close();
    }
  });
});
