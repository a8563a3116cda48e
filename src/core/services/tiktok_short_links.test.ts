import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageIds } from '../../../test/standin/fixtures/pages.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { tooManyRequestsMessage, TikTokDownloader } from './tiktok_downloader.js';

let standin: Standin;
let http: NodeHttpClient;

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
});
afterAll(async () => {
  await http.close();
  await standin.close();
});

/** An analyser whose waits are recorded and not waited out. */
function recordingAnalyser(client = http, now = () => 0) {
  // The analyser fills this same array later, so a test reads it after its call has ended.
  const pauses: number[] = [];
  const tiktok = new TikTokDownloader(client, () => undefined, {
    // `void` drops the length that `push` returns; the promise resolves at once, and the second
    // request follows without delay.
    pause: async (ms) => void pauses.push(ms),
    now,
  });
  return { tiktok, pauses };
}

/**
 * `from` is the log's length before the test's own call. The path is compared whole, so `ZM429`
 * does not count the requests of `ZM429once`.
 */
const shortRequests = (code: string, from: number) =>
  standin.requests.slice(from).filter((request) => request.path === `/${code}/`);

describe('a short link answered 429', () => {
  it('is asked again after 2 s when the answer names no wait, and gives its post', async () => {
    const { tiktok, pauses } = recordingAnalyser();
    const before = standin.requests.length;
    expect(await tiktok.getVideoIdFromUrl('https://vm.tiktok.com/ZM429once/')).toBe(postIds.full);
    expect(pauses).toEqual([2000]);
    expect(shortRequests('ZM429once', before)).toHaveLength(2);
  });

  it('is asked twice at most, then says TikTok is limiting this network', async () => {
    const { tiktok, pauses } = recordingAnalyser();
    const before = standin.requests.length;
    const result = await tiktok.analyzeLink('https://vm.tiktok.com/ZM429/');
    expect([result.success, result.message]).toEqual([false, tooManyRequestsMessage]);
    // The words are spelled out beside the constant, so that a changed message shows up here.
    expect(result.message).toBe(
      'TikTok is limiting requests from this network (HTTP 429 Too Many Requests); try again in a few minutes.',
    );
    // One wait for two refusals: after the second 429 nothing is waited for.
    expect(pauses).toEqual([2000]);
    expect(shortRequests('ZM429', before)).toHaveLength(2);
    // No post is asked for.
    expect(standin.requests.slice(before).map((request) => request.path)).toEqual([
      '/ZM429/',
      '/ZM429/',
    ]);
  });

  describe('by its Retry-After', () => {
    let server: ReturnType<typeof createServer>;
    let client: NodeHttpClient;
    // Asks counted by path. Each row has a path of its own, so each meets its 429 on its first
    // ask.
    const asks = new Map<string, number>();
    // The clock handed to the analyser; the dates in the rows are measured from it, so 10:00:03
    // means a wait of 3000 ms.
    const now = Date.parse('2026-11-02T10:00:00Z');

    beforeAll(async () => {
      // /CODE/?after=VALUE: 429 with that Retry-After on the first ask, then the post.
      server = createServer((request, response) => {
        // `request.url` holds just the path and query; the base is there because `URL` needs one.
        const url = new URL(request.url ?? '/', 'http://x');
        const count = (asks.get(url.pathname) ?? 0) + 1;
        asks.set(url.pathname, count);
        if (count === 1) {
          const after = url.searchParams.get('after');
          response.writeHead(429, after === null ? {} : { 'retry-after': after }).end();
        } else {
          const location = `https://www.tiktok.com/@zo.saver/video/${postIds.full}`;
          response.writeHead(301, { location }).end();
        }
      });
      server.listen(0, '127.0.0.1');
      // The port is chosen by the system and can be read once the server listens.
      await once(server, 'listening');
      const { port } = server.address() as AddressInfo;
      client = new NodeHttpClient({ hostMap: `vm.tiktok.com=http://127.0.0.1:${port}`, env: {} });
    });
    afterAll(async () => {
      await client.close();
      // Ends connections still kept open, which could otherwise hold up the close.
      server.closeAllConnections();
      server.close();
    });

    // Name, Retry-After value, and the wait expected in milliseconds, null where the analyser
    // gives up instead. The limit lies between the rows of 5 and 6 seconds; a date gone by waits
    // 0, and an unreadable value falls back to the 2000 of a missing one.
    it.each<[string, string | null, number | null]>([
      ['none', null, 2000],
      ['0 seconds', '0', 0],
      ['5 seconds', '5', 5000],
      ['6 seconds: not waited', '6', null],
      ['an hour: not waited', '3600', null],
      ['a date 3 s ahead', 'Mon, 02 Nov 2026 10:00:03 GMT', 3000],
      ['a date a minute ahead: not waited', 'Mon, 02 Nov 2026 10:01:00 GMT', null],
      ['a date gone by', 'Mon, 02 Nov 2026 09:00:00 GMT', 0],
      ['a value that reads as neither', 'soon', 2000],
    ])('%s', async (name, after, waited) => {
      // Makes a path from the row's name: "an hour: not waited" becomes `RAan-hour-not-waited`.
      // Names must stay distinct after this, or two rows would share one count.
      const code = `RA${name.replace(/\W+/g, '-')}`;
      // The dates hold spaces, commas and colons, so the value is encoded for the query.
      const query = after === null ? '' : `?after=${encodeURIComponent(after)}`;
      const { tiktok, pauses } = recordingAnalyser(client, () => now);
      const link = `https://vm.tiktok.com/${code}/${query}`;
      if (waited === null) {
        // Not waited: the words at once, and no other request.
        const result = await tiktok.analyzeLink(link);
        expect([result.success, result.message]).toEqual([false, tooManyRequestsMessage]);
      } else {
        expect(await tiktok.getVideoIdFromUrl(link)).toBe(postIds.full);
      }
      expect(pauses).toEqual(waited === null ? [] : [waited]);
      // Two asks are the 429 and the repeat; giving up leaves the first alone.
      expect(asks.get(`/${code}/`)).toBe(waited === null ? 1 : 2);
    });
  });
});

describe('the short-link request', () => {
  it('carries the crawler User-Agent and none of the jar’s cookies', async () => {
    // A client of its own, so that the cookie this test collects stays out of the jar the other
    // tests share.
    const client = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    try {
      const tiktok = new TikTokDownloader(client, () => undefined);
      // The post page sets tt_chain_token on .tiktok.com: the jar now holds a cookie for vm.
      const page = await tiktok.analyzeLink(`https://www.tiktok.com/@_/video/${pageIds.video}`);
      expect(page.success).toBe(true);
      const before = standin.requests.length;
      expect(await tiktok.getVideoIdFromUrl('https://vm.tiktok.com/ZMabc123/')).toBe(postIds.full);
      const [asked] = shortRequests('ZMabc123', before);
      expect(asked?.host).toBe('vm.tiktok.com');
      expect(asked?.headers.cookie).toBeUndefined();
      expect(asked?.headers['user-agent']).toBe('facebookexternalhit/1.1');
      expect(asked?.headers.referer).toBeUndefined();
      // The jar does hold it, for the other requests of the site.
      const seen = await client.get({ url: `https://www.tiktok.com/@_/video/${pageIds.video}` });
      expect(seen.status).toBe(200);
      // The newest entry in the log is the request just made. Without this check, a jar that held
      // no cookie at all would pass the test too.
      expect(standin.requests.at(-1)?.headers.cookie).toMatch(/(^|; )tt_chain_token=/);
    } finally {
      await client.close();
    }
  });
});
