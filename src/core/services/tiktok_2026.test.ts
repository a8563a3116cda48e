import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageIds } from '../../../test/standin/fixtures/pages.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { pageMusicUrl, pageStreams } from '../../../test/standin/fixtures/samples.js';
import {
  captions,
  mixedStream,
  soundlessStream,
} from '../../../test/standin/fixtures/today_2026.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { linkTarget } from './tiktok_links.js';
import { noPostDataMessage, TikTokDownloader } from './tiktok_downloader.js';

let standin: Standin;
let http: NodeHttpClient;
let tiktok: TikTokDownloader;
const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  tiktok = new TikTokDownloader(http);
});
afterEach(() => log.mockClear());
afterAll(async () => {
  log.mockRestore();
  await http.close();
  await standin.close();
});

const id = '7455415590421859617';
const full = postIds.full;

/** The requests the stand-in saw while `run` ran. */
async function requestsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const before = standin.requests.length;
  await run();
  return standin.requests.slice(before).map((request) => request.path);
}

describe('the link forms of 2025-2026', () => {
  it.each([
    `https://www.tiktokv.com/share/video/${id}/`,
    `https://www.tiktok.com/share/video/${id}`,
    `https://www.tiktok.com/@/video/${id}/`,
    `https://www.tiktok.com/embed/v2/${id}`,
    `https://www.tiktok.com/embed/${id}`,
    `https://www.tiktok.com/player/v1/${id}`,
    `https://www.tiktok.com/player/v1/${id}?music_info=1&description=1&autoplay=0`,
    `https://t.tiktok.com/i18n/share/video/${id}/?_t=ZS-90OKRVAJBmJ&_r=1`,
    `https://pro.tiktok.com/@zo.saver/video/${id}`,
    `https://m.tiktok.com/v/${id}.html?_r=1`,
    `https://www.tiktok.com/@zo.saver/video/${id}?_r=1&u_code=dfm3k1&preview_pb=0&sharer_language=en&_d=secCgYIASAHKAESPgo8&share_item_id=${id}&source=h5_m&timestamp=1735000000&user_id=6800000000000000001&sec_user_id=MS4wLjABAAAA&utm_source=copy&utm_campaign=client_share&utm_medium=android&share_iid=7450000000000000000&share_link_id=2f0f8a3c&share_app_id=1233&ugbiz_name=UNKNOWN`,
  ])('reads the post id of %s without a request', async (link) => {
    const paths = await requestsDuring(async () => {
      expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
    });
    expect(paths).toEqual([]);
    expect(tiktok.canAnalyze(link)).toBe(true);
  });

  it.each([
    ['a TikTok Lite code with a dash', 'https://vm.tiktok.com/ZSHvEpbM4Pgqx-LXjeu/', full],
    ['the same code cut at its dash, a dead code', 'https://vm.tiktok.com/ZSHvEpbM4Pgqx/', ''],
    [
      'a Lite share text: the post, then the Lite advert',
      'https://vm.tiktok.com/ZSHvEpbM4Pgqx-LXjeu/ This post is shared via TikTok Lite. Download TikTok Lite to enjoy more posts:  https://www.tiktok.com/tiktoklite',
      full,
    ],
    [
      'the advert before the post',
      'Download TikTok Lite: https://www.tiktok.com/tiktoklite and see https://vt.tiktok.com/ZMabc123/',
      full,
    ],
    [
      "a share text in the user's language",
      "Bu gönderi TikTok üzerinden paylaşılır. Daha fazla gönderi için TikTok'u indirin: https://vt.tiktok.com/ZMabc123/",
      full,
    ],
    [
      'a Lite short link whose 301 names the post in its body alone',
      'https://lite.tiktok.com/t/ZSLite-8rPx2B/',
      pageIds.today2026,
    ],
  ])('resolves %s', async (_, link, expected) => {
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(expected);
  });

  it('takes the first link of a text that names a post', () => {
    expect(
      linkTarget(
        'https://www.tiktok.com/@zo.saver https://www.tiktok.com/@a/video/1 https://www.tiktok.com/@b/video/2',
      ),
    ).toEqual({ kind: 'post', id: '1' });
  });

  it('walks a hostile text once', () => {
    // Each look-alike host ends the search there; one search per domain over the whole text.
    const text = `${'mytiktok.com/'.repeat(200_000)}${'a.'.repeat(100_000)} https://vm.tiktok.com/ZMabc123/`;
    expect(linkTarget(text)).toEqual({ kind: 'short', link: 'https://vm.tiktok.com/ZMabc123/' });
  });
});

describe('links that name no post', () => {
  it.each([
    ['a profile', 'https://www.tiktok.com/@zo.saver?_r=1&_t=ZN-8rPxProfile', 'profile', 0],
    ['a profile behind a short link', 'https://vm.tiktok.com/ZMprofile/', 'profile', 1],
    [
      'a LIVE event',
      'https://www.tiktok.com/live/event/7421234567890123456?_r=1&_t=ZS-8q&ugbiz_name=LIVE',
      'live',
      0,
    ],
    ['a LIVE room', 'https://www.tiktok.com/@zo.saver/live', 'live', 0],
    ['a shared LIVE', 'https://m.tiktok.com/share/live/7421234567890123456/', 'live', 0],
    ['an embedded LIVE', 'https://www.tiktok.com/embed/live/@zo.saver', 'live', 0],
    ['an embedded LIVE without the @', 'https://www.tiktok.com/embed/live/zo.saver', 'live', 0],
    ['a LIVE event behind a short link', 'https://vm.tiktok.com/ZMlive/', 'live', 1],
    ['a LIVE room behind a short link', 'https://vt.tiktok.com/ZMliveRoom/', 'live', 1],
  ])('says what %s is, asking for no post', async (_, link, kind, requests) => {
    let message: string | null = null;
    const paths = await requestsDuring(async () => {
      const result = await tiktok.analyzeLink(link);
      expect(result.success).toBe(false);
      message = result.message;
    });
    expect(message).toBe(
      kind === 'profile'
        ? 'This link is a TikTok profile, not a post.'
        : 'This link is a TikTok LIVE, which cannot be saved.',
    );
    expect(paths).toHaveLength(requests);
  });
});

describe('answers of 2025-2026', () => {
  const post = (postId: string): string => `https://www.tiktok.com/@zo.saver/video/${postId}`;

  it.each([
    ['an empty feed answer and a page without post data (2026-08)', post(pageIds.withoutPostData)],
    ['an empty feed answer and no page', post(postIds.emptyBody)],
  ])('gives "answered without the post\'s data" for %s', async (_, link) => {
    const result = await tiktok.analyzeLink(link);
    expect([result.success, result.message]).toEqual([false, noPostDataMessage]);
  });

  it('reads the page after a feed answer nested 3 million deep', async () => {
    const result = await tiktok.analyzeLink(post(pageIds.deepFeed));
    expect([result.success, result.title]).toEqual([
      true,
      'Add emojis to battery on Android phone 🩷✨🌸',
    ]);
  });

  it('lists the videos with sound, the sound-less HEVC one after them, the sound, then the captions', async () => {
    const link = `https://www.tiktokv.com/share/video/${pageIds.today2026}/`;
    const result = await tiktok.analyzeLink(link);
    expect(result.success).toBe(true);
    const rows = (result.links ?? []).map((l) => [l.type, l.quality, l.codec, l.sizeText]);
    expect(rows).toEqual([
      ['video', '720p', 'h265', '0,55 MB'],
      ['video', '576p', 'h264', '1,18 MB'],
      ['video', '576p', 'h265', '0,45 MB'],
      ['video_without_audio', '1080p', 'h265', '0,9 MB'],
      ['audio', '128k', null, expect.stringMatching(/ MB$/)],
      ['transcript', 'spa-ES (creator)', null, '0,06 KB'],
      ['transcript', 'cmn-Hant-CN (auto)', null, '0,07 KB'],
      ['transcript', 'eng-US (auto-translated)', null, '0,11 KB'],
      ['transcript', 'fra-FR (auto-translated)', null, '0,07 KB'],
    ]);
    const [mixed, h264, , soundless, audio, ...tracks] = result.links ?? [];
    // The address with sound is the stream's own; the sound-less one is not kept to fall over to.
    expect([mixed?.url, mixed?.alternateUrls]).toEqual([mixedStream.urls[1], []]);
    expect([h264?.url, h264?.alternateUrls]).toEqual([
      pageStreams[0]?.urls[0],
      [pageStreams[0]?.urls[1]],
    ]);
    expect([soundless?.url, soundless?.alternateUrls]).toEqual([
      soundlessStream.urls[0],
      [soundlessStream.urls[1]],
    ]);
    expect([audio?.url, audio?.alternateUrls]).toEqual([pageMusicUrl, []]);
    const byLanguage = (language: string) => captions.find((c) => c.language === language)?.url;
    expect(tracks.map((track) => [track.url, track.extension, track.alternateUrls])).toEqual([
      [byLanguage('spa-ES'), 'vtt', []],
      [byLanguage('cmn-Hant-CN'), 'vtt', []],
      [byLanguage('eng-US'), 'vtt', []],
      [byLanguage('fra-FR'), 'vtt', []],
    ]);
  });

  it('serves each caption track as WebVTT', async () => {
    const response = await http.get({ url: captions[0]?.url ?? '' });
    expect((await response.text()).split('\n')[0]).toBe('WEBVTT');
  });
});

describe('answers of late 2026', () => {
  const post = (postId: string): string => `https://www.tiktok.com/@zo.saver/video/${postId}`;
  const [h264] = pageStreams;

  it.each([
    ['a page that answers only a request with a Referer', pageIds.needsReferer, true, null],
    ['a page that comes without data once', pageIds.dataOnSecondAsk, true, null],
    [
      'a maintenance page that comes even so',
      pageIds.maintenance,
      false,
      "TikTok's site answered with a maintenance page; try again later.",
    ],
  ])('reads %s', async (_, postId, success, message) => {
    const result = await tiktok.analyzeLink(post(postId));
    expect([result.success, result.message]).toEqual([success, message]);
    if (success) expect(result.title).toBe('Add emojis to battery on Android phone 🩷✨🌸');
  });

  it.each([
    ['a bitrateInfo of one object', pageIds.oneObjectBitrate, 'h264'],
    ['no bitrateInfo, only playAddr and PlayAddrStruct', pageIds.playAddrOnly, null],
  ])('lists the one H.264 stream of %s', async (_, postId, codec) => {
    const result = await tiktok.analyzeLink(post(postId));
    expect([result.success, result.message]).toEqual([true, null]);
    const video = (result.links ?? []).filter((link) => link.type === 'video');
    expect(
      video.map((link) => [link.quality, link.codec, link.sizeText, link.url, link.alternateUrls]),
    ).toEqual([['576p', codec, '1,18 MB', h264?.urls[0], [h264?.urls[1]]]]);
  });
});
