import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverUrl, musicUrl } from '../../../test/standin/fixtures/hosts.js';
import { cookiesTxt, session } from '../../../test/standin/fixtures/late_2026.js';
import { pageIds } from '../../../test/standin/fixtures/pages.js';
import { pageStreams } from '../../../test/standin/fixtures/samples.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { CookieFileSource } from './http/cookie_file_source.js';
import { NodeHttpClient } from './node_http_client.js';

let standin: Standin;
let dir: string;
let file: string;
let http: NodeHttpClient;
/**
 * One day ahead in Unix seconds, so the session cookies stay valid for the whole run.
 */
const expiry = Math.floor(Date.now() / 1000) + 86_400;

beforeAll(async () => {
  standin = await startStandin();
  dir = await mkdtemp(join(tmpdir(), 'zo-signed-in-'));
  file = join(dir, 'cookies.txt');
  await writeFile(file, cookiesTxt(expiry), { mode: 0o600 });
  const cookieFile = new CookieFileSource(file, { log: () => undefined });
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {}, cookieFile });
});
afterAll(async () => {
  await http.close();
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

/** The cookie names each host got while `run` ran. */
async function cookiesByHost(run: () => Promise<unknown>): Promise<Record<string, string[]>> {
  // The log keeps growing across tests, so its length now marks where the requests of this run
  // begin.
  const before = standin.requests.length;
  await run();
  const seen: Record<string, string[]> = {};
  for (const request of standin.requests.slice(before)) {
    // 'a=1; b=2' becomes ['a', 'b']. A request without the header gives an empty list, so its host
    // still appears in the result. Several requests to one host add up, with repeated names kept.
    const names = (request.headers.cookie ?? '')
      .split('; ')
      .filter((pair) => pair !== '')
      .map((pair) => pair.split('=')[0] ?? '');
    seen[request.host] = [...(seen[request.host] ?? []), ...names];
  }
  return seen;
}

const sessionNames = ['sessionid', 'sessionid_ss', 'sid_tt', 'sid_guard', 'uid_tt'];

describe("the cookies file's cookies", () => {
  it('go to the hosts of the domains they name, the Secure ones over https only', async () => {
    const seen = await cookiesByHost(async () => {
      // This page comes first because it sets tt_chain_token, which the next request to a sibling
      // host is expected to carry. The page's own request goes out without it.
      await http.get({ url: `https://www.tiktok.com/@_/video/${pageIds.signedInOnly}` });
      // Only the request's headers matter here, so a failing answer is ignored.
      await http.head({ url: pageStreams[0]?.urls[0] ?? '' }).catch(() => undefined);
      await http.get({
        url: 'https://api22-normal-c-alisg.tiktokv.com/aweme/v1/feed/',
        query: { aweme_id: pageIds.signedInOnly },
      });
      await http.head({ url: musicUrl('full.mp3') });
      await http.head({ url: coverUrl('full') });
      await http.get({ url: `http://m.tiktok.com/@_/video/${pageIds.video}` });
    });
    // The comparison is exact: an extra host, an extra cookie or another order of names fails. An
    // empty list proves that the host was reached without cookies.
    expect(seen).toEqual({
      'www.tiktok.com': [...sessionNames, 'tt_csrf_token', 'tiktok_webapp_theme'],
      'v16-webapp-prime.tiktok.com': [...sessionNames, 'tt_csrf_token', 'tt_chain_token'],
      'api22-normal-c-alisg.tiktokv.com': ['store-idc'],
      'sf16-ies-music.tiktokcdn.com': [],
      'p16-sign-va.tiktokcdn.com': [],
      // Plain http: the Secure ones (the page's tt_chain_token too) stay home; the host-only one
      // is www's alone.
      'm.tiktok.com': ['tt_csrf_token'],
    });
  });

  it("never send another site's cookie, nor an expired one", async () => {
    await http.get({ url: `https://www.tiktok.com/@_/video/${pageIds.signedInOnly}` });
    // Covers the requests logged since the server started, those of the test above included.
    const everything = JSON.stringify(standin.requests.map((request) => request.headers));
    expect(everything).not.toContain('c0ffee-not-for-tiktok');
    expect(everything).not.toContain('expired-long-ago');
    // Guards the two checks above, which would also pass if no cookies were sent.
    expect(everything).toContain(`sessionid=${session.sessionid}`);
  });

  it('follow the file when it is renewed or removed', async () => {
    const page = `https://www.tiktok.com/@_/video/${pageIds.signedInOnly}`;
    const sent = async () => {
      // Stopping at redirects keeps the last logged request the one made here, and accepting any
      // status keeps a signed-out answer from throwing.
      await http.get({ url: page, followRedirects: false, validateStatus: () => true });
      return standin.requests.at(-1)?.headers.cookie ?? '';
    };
    // The client stays the same throughout, so the new value can be sent only if the file is read
    // again after it changes.
    await writeFile(file, cookiesTxt(expiry).replaceAll(session.sessionid, 'renewed0000'));
    expect(await sent()).toContain('sessionid=renewed0000;');
    await rm(file);
    expect(await sent()).not.toMatch(/sessionid|sid_tt|uid_tt/);
    // The file was removed, so it is created anew and needs its mode again; the rewrite above kept
    // the existing one.
    await writeFile(file, cookiesTxt(expiry), { mode: 0o600 });
    expect(await sent()).toContain(`sessionid=${session.sessionid};`);
  });
});
