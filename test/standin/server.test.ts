import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError } from '../../src/core/platform/http_client.js';
import { NodeHttpClient } from '../../src/host/platform/node_http_client.js';
import { coverUrl, musicUrl, videoUrl } from './fixtures/hosts.js';
import { mediaBody, nonVideoSize } from './fixtures/media.js';
import { session } from './fixtures/late_2026.js';
import { chainToken, pageIds } from './fixtures/pages.js';
import { pageStreams, sampleIds } from './fixtures/samples.js';
import { postIds } from './fixtures/posts.js';
import { captions, soundlessStream } from './fixtures/today_2026.js';
import { startStandin, type Standin } from './server.js';

let standin: Standin;
let http: NodeHttpClient;
let dir: string;
/**
 * Passed as validateStatus, it makes a 301, 403 or 404 count as acceptable, so that the answer
 * comes back as a response to inspect.
 */
const any = (status: number): boolean => status < 800;

beforeAll(async () => {
  // The server has to be up first, because the client is built with its host map. The empty env
  // keeps the variables of the machine running the tests out of the client.
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  dir = await mkdtemp(join(tmpdir(), 'zo-standin-'));
});

afterAll(async () => {
  // The client closes before the server, which is then not asked to end while this client may
  // still hold connections to it.
  await http.close();
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

describe('short-link host', () => {
  // With redirects off, the 301 or 302 itself is the result, and its location is compared by a
  // part of the text. The long codes form a pair: ZSHvEpbM4Pgqx-LXjeu leads to the post, while the
  // same code cut at the hyphen leads to the home page.
  it.each([
    ['https://vm.tiktok.com/ZMabc123/', 301, `/video/${postIds.full}?`],
    ['https://vt.tiktok.com/ZMabc123/', 301, `/video/${postIds.full}?`],
    ['https://www.tiktok.com/t/ZMabc123/', 301, `/video/${postIds.full}?`],
    ['https://vm.tiktok.com/ZMprofile/', 301, '/@zo.saver?'],
    ['https://vm.tiktok.com/ZMfound/', 302, `/video/${postIds.full}?`],
    ['https://vm.tiktok.com/ZSHvEpbM4Pgqx-LXjeu/', 301, `/video/${postIds.full}?`],
    ['https://lite.tiktok.com/t/ZSHvEpbM4Pgqx-LXjeu/', 301, `/video/${postIds.full}?`],
    ['https://vm.tiktok.com/ZSHvEpbM4Pgqx/', 301, 'https://www.tiktok.com/?_r=1'],
    ['https://vm.tiktok.com/ZMlive/', 301, '/live/event/'],
  ])('%s answers %i to a location holding %s', async (url, status, part) => {
    const response = await http.get({ url, followRedirects: false, validateStatus: any });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toContain(part);
  });

  // These codes answer with a body in place of a redirect. A 200 alone does not say that a post
  // was found: ZMpage and ZMblank both give it, and the detail path with the post's id in the text
  // tells them apart.
  it.each([
    ['ZMpage', 200, true],
    ['ZMblank', 200, false],
    ['ZMgone', 404, false],
  ])('%s answers %i (page pattern: %s)', async (code, status, hasDetail) => {
    const response = await http.get({
      url: `https://vm.tiktok.com/${code}/`,
      followRedirects: false,
      validateStatus: any,
    });
    expect(response.status).toBe(status);
    expect((await response.text()).includes(`aweme/detail/${postIds.full}`)).toBe(hasDetail);
  });
});

describe('feed endpoint', () => {
  const feedOf = (id: string) =>
    http.get({
      url: 'https://api22-normal-c-alisg.tiktokv.com/aweme/v1/feed/',
      query: { aweme_id: id },
    });

  it('answers with the post first and records the query', async () => {
    const body = JSON.parse(await (await feedOf(postIds.full)).text());
    expect(body.aweme_list.map((item: { aweme_id: string }) => item.aweme_id)[0]).toBe(
      postIds.full,
    );
    // The last entry of the log is this test's own request as long as nothing else is sent between
    // the call and this line.
    expect(standin.requests.at(-1)?.query.get('aweme_id')).toBe(postIds.full);
  });

  it('answers 204 with its phrase', async () => {
    const response = await feedOf(postIds.status204);
    expect([response.status, response.statusMessage]).toEqual([204, 'No Content']);
  });

  it('answers an unknown id with other posts only', async () => {
    const body = JSON.parse(await (await feedOf('')).text());
    expect(body.aweme_list).toHaveLength(1);
    expect(body.aweme_list[0].aweme_id).not.toBe('');
  });
});

describe('media and covers', () => {
  // Header values are text, hence the quoted sizes. A chunked answer announces no length, so the
  // header is absent and reads as null.
  it.each([
    [videoUrl('full.mp4'), '1500000'],
    [musicUrl('full.mp3'), '2621440'],
    [musicUrl('chunked.mp3'), null],
  ])('HEAD %s gives content-length %s', async (url, length) => {
    const response = await http.head({ url });
    expect(response.headers.get('content-length')).toBe(length);
  });

  // The last number is a lower bound on progress calls. The network may split a body differently
  // on each run, so an exact count would not be stable.
  it.each([
    ['slow.mp4', 320_000, 10],
    ['chunked.mp4', 700_000, 1],
  ])('streams %s whole', async (file, size, atLeastReports) => {
    const path = join(dir, file);
    let reports = 0;
    await http.download({ url: videoUrl(file), path, onProgress: () => reports++ });
    // The file is compared byte for byte with a body built anew for the same size, so a lost,
    // repeated or reordered piece fails even when the length is right.
    expect((await readFile(path)).equals(mediaBody(size))).toBe(true);
    expect(reports).toBeGreaterThanOrEqual(atLeastReports);
  });

  // A null status means that the error carries no HTTP status, unlike the two addresses that are
  // refused with a 404.
  it.each([
    [videoUrl('cut.mp4'), null],
    [videoUrl('missing.mp4'), 404],
    [coverUrl('missing'), 404],
  ])('fails to fetch %s', async (url, status) => {
    // The catch turns the rejection into a plain value. Should the download succeed, its result is
    // no HttpClientError and the next check fails.
    const error = await http
      .download({ url, path: join(dir, 'x'), onProgress: () => undefined })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.status).toBe(status);
  });

  it('serves the cover as a JPEG picture', async () => {
    const response = await http.get({ url: coverUrl('full') });
    const bytes = await response.bytes();
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG file begins with these two bytes, so the body is checked as well as the declared
    // type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });
});

describe('today: post pages and their video hosts', () => {
  const page = (id: string) =>
    http.get({
      url: `https://www.tiktok.com/@_/video/${id}`,
      followRedirects: false,
      validateStatus: any,
    });
  // The first address of the sample stream is the one behind the cookie and Referer check; the
  // last one, used further down, is the site's player path.
  const guarded = pageStreams[0]?.urls[0] ?? '';
  const site = { Referer: 'https://www.tiktok.com/' };
  const cookie = { Cookie: `tt_chain_token=${chainToken}` };

  it('answers the page with its script, every "/" written \\u002F, and the cookie as TikTok sets it', async () => {
    const response = await page(pageIds.video);
    const html = await response.text();
    expect(response.status).toBe(200);
    // The whole header is compared, attributes included. Max-Age counts seconds: 15552000 / 86400
    // = 180 days.
    expect(response.headers.get('set-cookie')).toBe(
      `tt_chain_token=${chainToken}; Domain=.tiktok.com; Path=/; Secure; Max-Age=15552000`,
    );
    expect(html).toContain(
      '<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">',
    );
    expect(html).toContain('https:\\u002F\\u002Fv16-webapp-prime.tiktok.com');
    expect(html).not.toContain('https://');
  });

  // Each refused row lacks one condition: a header is missing, or the token has another value. The
  // last row meets both, which shows that the refusals come from the headers and not from the
  // address.
  it.each([
    ['no cookie and no Referer', {}, 403],
    ['the Referer alone', site, 403],
    ['the cookie alone', cookie, 403],
    ['another token', { ...site, Cookie: 'tt_chain_token=other' }, 403],
    ['the cookie and the Referer', { ...site, ...cookie }, 200],
  ])('a page video host answers %s with %i', async (_, headers, status) => {
    // A client with an empty cookie jar, so that only the headers of the row reach the host.
    const fresh = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    // The extra client is closed even when a check fails, since the shared cleanup knows nothing
    // of it.
    try {
      const response = await fresh.get({ url: guarded, headers, validateStatus: any });
      expect(response.status).toBe(status);
      if (status === 200) {
        expect((await response.bytes()).length).toBe(pageStreams[0]?.size);
      }
    } finally {
      await fresh.close();
    }
  });

  it('answers the site player path with about 31 KB that is not a video', async () => {
    const player = pageStreams[0]?.urls.at(-1) ?? '';
    expect(new URL(player).hostname).toBe('www.tiktok.com');
    const bytes = await (await http.get({ url: player })).bytes();
    expect(bytes.length).toBe(nonVideoSize);
  });

  it('redirects a post that needs a login to /login', async () => {
    const response = await page(pageIds.login);
    expect(response.status).toBe(302);
    // The location must be an absolute address, because new URL throws on a relative or missing
    // one. Comparing the pathname leaves the query free to vary.
    expect(new URL(response.headers.get('location') ?? '').pathname).toBe('/login');
  });

  it('answers the browser check with a challenge that has a solution', async () => {
    const html = await (await page(pageIds.checked)).text();
    expect(html).toContain('<title>Please wait...</title>');
    // The class attribute holds base64 of a JSON object. Without a match the fallback is not valid
    // JSON, so the parse on the next line fails the test.
    const encoded = /<p id="cs" class="([^"]+)">/.exec(html)?.[1] ?? '';
    const { v } = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
    // The hash covers the decoded bytes of v.a followed by the four characters 1234 as text, not
    // as a binary number. Its base64 form has to equal v.c, so a solver that counts upwards from
    // zero finds an answer by 1234 at the latest.
    const digest = createHash('sha256')
      .update(Buffer.concat([Buffer.from(v.a, 'base64'), Buffer.from('1234')]))
      .digest('base64');
    expect(digest).toBe(v.c);
  });

  it('answers each status code page with its code', async () => {
    const html = await (await page(pageIds.region)).text();
    // The code is part of the page's JSON and separate from the HTTP status, which this test
    // leaves unchecked.
    expect(html).toContain('"statusCode":10231');
  });

  it('answers a Lite short link with the post in its body alone', async () => {
    const response = await http.get({
      url: 'https://lite.tiktok.com/t/ZSLite-8rPx2B/',
      followRedirects: false,
      validateStatus: any,
    });
    // A 301 without a location gives redirect handling nothing to follow, so the link in the body
    // is the way on to the post.
    expect([response.status, response.headers.get('location')]).toEqual([301, null]);
    expect(await response.text()).toContain(
      `<a href="https://t.tiktok.com/i18n/share/video/${pageIds.today2026}/?`,
    );
  });

  it.each([
    ['the feed of 2026: 200 with an empty body', pageIds.today2026, 0],
    ['JSON nested 3 million deep', pageIds.deepFeed, 3_000_000],
  ])('answers %s', async (_, awemeId, length) => {
    const response = await http.get({
      url: 'https://api22-normal-c-alisg.tiktokv.com/aweme/v1/feed/',
      query: { aweme_id: awemeId },
    });
    // The text is measured and not parsed: the empty body is no valid JSON, and nesting this deep
    // can exhaust the stack of a recursive parser.
    expect([response.status, (await response.text()).length]).toEqual([200, length]);
  });

  it('answers the page of 2026-08 with TikTok scripts and no post data', async () => {
    const html = await (
      await http.get({ url: `https://www.tiktok.com/@_/video/${pageIds.withoutPostData}` })
    ).text();
    expect(html).toContain('<script id="pumbaa-rule" type="application/json">');
    expect(html).toContain('"vregion":"Singapore-Central"');
    // Neither name of a data script may appear, although the page has other scripts and looks
    // ordinary. Code that reads such a page has to tell missing data from a broken page.
    expect(html).not.toMatch(/__UNIVERSAL_DATA_FOR_REHYDRATION__|SIGI_STATE/);
  });

  it("serves the 2026 page's sound-less stream only with the page's cookie", async () => {
    const url = soundlessStream.urls[0] ?? '';
    expect(new URL(url).pathname).toMatch(/\/media-video-hvc1\/$/);
    // This request carries neither the cookie nor the Referer; the second one sends both and must
    // receive the full size.
    const bare = await http.get({ url, validateStatus: any });
    expect(bare.status).toBe(403);
    const headers = { Cookie: `tt_chain_token=${chainToken}`, Referer: 'https://www.tiktok.com/' };
    const served = await http.get({ url, headers });
    expect((await served.bytes()).length).toBe(soundlessStream.size);
  });

  it('serves each caption track as WebVTT text', async () => {
    for (const track of captions) {
      const response = await http.get({ url: track.url });
      expect(response.headers.get('content-type')).toBe('text/vtt');
      expect(await response.text()).toBe(track.body);
    }
    // WebVTT requires this word at the start of the file. The check reads the fixtures, but it
    // holds for the served texts too, since each was just found equal to its fixture.
    expect(captions.every((track) => track.body.startsWith('WEBVTT\n'))).toBe(true);
  });

  it('answers a feed of today with the sample text, reals and all', async () => {
    const response = await http.get({
      url: 'https://api22-normal-c-alisg.tiktokv.com/aweme/v1/feed/',
      query: { aweme_id: pageIds.video },
    });
    const text = await response.text();
    expect(text).toContain(`"aweme_id":"${sampleIds.listVideo}"`);
    // The answer is about another post than the one asked for, so a reader must compare ids before
    // taking the first entry.
    expect(text).not.toContain(`"aweme_id":"${pageIds.video}"`);
  });
});

describe('the answers of 2026-06 to 2026-12', () => {
  const pageUrl = (id: string): string => `https://www.tiktok.com/@_/video/${id}`;
  // Reads the body whatever the status, so that error and maintenance pages can be compared as
  // text like the others.
  const pageText = async (id: string, headers?: Record<string, string>): Promise<string> =>
    (await http.get({ url: pageUrl(id), headers, validateStatus: any })).text();

  it('records each request with the host it was sent to', async () => {
    // The log already holds the requests of earlier tests, so the count taken here marks where
    // this test's own begin.
    const before = standin.requests.length;
    await http.get({ url: pageUrl(pageIds.video) });
    await http.head({ url: musicUrl('full.mp3') });
    // The log keeps the public name that was asked for, even though the connection went to the
    // local server.
    expect(standin.requests.slice(before).map((request) => request.host)).toEqual([
      'www.tiktok.com',
      'sf16-ies-music.tiktokcdn.com',
    ]);
  });

  it('writes a one-object bitrateInfo with the value kinds of the page', async () => {
    const text = await pageText(pageIds.oneObjectBitrate);
    // The brace right after the colon shows a single object where other pages have an array.
    // Bitrate is a bare number while DataSize is a quoted one, so a reader has to accept both
    // kinds.
    expect(text).toContain('"bitrateInfo":{"Bitrate":866472,');
    expect(text).toContain('"DataSize":"1232340"');
  });

  it('writes a post without bitrateInfo, its upload in playAddr and PlayAddrStruct', async () => {
    const text = await pageText(pageIds.playAddrOnly);
    expect(text).not.toContain('"bitrateInfo"');
    // In a pattern the doubled backslash matches one real backslash, so this looks for the escaped
    // slashes as they stand in the page.
    expect(text).toMatch(
      /"playAddr":"https:\\u002F\\u002Fv16-webapp-prime\.tiktok\.com\\u002Fvideo\\u002F/,
    );
    expect(text).toContain('"PlayAddrStruct":{"DataSize":"1232340","Height":1024,"Width":576,');
    expect(text).toMatch(/"FileCs":"[^"]+","FileHash":"[^"]+"\}/);
  });

  it('answers the page without a Referer with the maintenance page', async () => {
    // The first post changes with the Referer: maintenance page without it, post data with it. The
    // other id stays under maintenance even with the header, so sending a Referer does not cure
    // every such page.
    expect(await pageText(pageIds.needsReferer)).toContain('<title>Site Under Maintenance</title>');
    expect(await pageText(pageIds.needsReferer, { Referer: 'https://www.tiktok.com/' })).toContain(
      '__UNIVERSAL_DATA_FOR_REHYDRATION__',
    );
    expect(await pageText(pageIds.maintenance, { Referer: 'https://www.tiktok.com/' })).toContain(
      'Site Under Maintenance',
    );
  });

  it('answers a page without data and the post in turn', async () => {
    const texts = [];
    // The asks run one after another because the answer depends on the turn. An odd number of
    // earlier asks for this id would swap the expected values, so no other test should request it.
    for (let ask = 0; ask < 4; ask++) texts.push(await pageText(pageIds.dataOnSecondAsk));
    expect(texts.map((text) => text.includes('__UNIVERSAL_DATA_FOR_REHYDRATION__'))).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(texts[0]).toContain('"vregion":"Singapore-Central"');
  });

  // The first code alternates, so a single retry gets through; the second refuses all four asks.
  // The number of statuses in a row also sets how many requests are sent.
  it.each([
    ['ZM429once', [429, 301, 429, 301]],
    ['ZM429', [429, 429, 429, 429]],
  ])('answers %s with %j', async (code, statuses) => {
    const answers = [];
    for (let ask = 0; ask < statuses.length; ask++) {
      const response = await http.get({
        url: `https://vm.tiktok.com/${code}/`,
        followRedirects: false,
        validateStatus: any,
      });
      // The null for retry-after states that the refusal gives no waiting time, so a client has to
      // choose its own.
      answers.push([response.status, response.statusMessage, response.headers.get('retry-after')]);
    }
    expect(answers).toEqual(
      statuses.map((status) =>
        status === 429 ? [429, 'Too Many Requests', null] : [301, 'Moved Permanently', null],
      ),
    );
  });

  it.each([
    ['a login-only post', pageIds.signedInOnly],
    ['an age-restricted post', pageIds.ageRestricted],
    ['a private post the account may see', pageIds.privateSeen],
  ])('answers %s with its video only for the signed-in session', async (_, id) => {
    const signedOut = await http.get({
      url: pageUrl(id),
      followRedirects: false,
      validateStatus: any,
    });
    // The opening of a non-empty array is the sign of a video here. A page that names the post
    // with an empty list still counts as withheld.
    expect(await signedOut.text()).not.toContain('"bitrateInfo":[{');
    // A session cookie with a wrong value must be treated like none, which shows that the value is
    // compared and not just the cookie's presence.
    const wrong = await pageText(id, { Cookie: 'sessionid=0000' });
    expect(wrong).not.toContain('"bitrateInfo":[{');
    const signedIn = await pageText(id, { Cookie: `sessionid=${session.sessionid}` });
    expect(signedIn).toContain('"bitrateInfo":[{');
    // The id is checked as well, so that another post's video cannot pass for the one asked for.
    expect(signedIn).toContain(`"id":"${id}"`);
  });
});
