import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, unusedOrigin, type Standin } from '../../../test/standin/server.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { sampleSizes } from '../../../test/standin/fixtures/media.js';
import { pageIds } from '../../../test/standin/fixtures/pages.js';
import {
  detailCaptionUrls,
  detailCoverUrl,
  detailMusicUrl,
  detailStreams,
  listPhotoCoverUrl,
  listPhotoImageUrls,
  listPhotoSoundUrls,
  listVideoUrls,
  pageCoverUrl,
  pageMusicUrl,
  pageStreams,
  photoFragmentUrls,
  sampleIds,
} from '../../../test/standin/fixtures/samples.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { AnalysisResult, DownloadLink } from './base_downloader.js';
import { desktopUserAgent } from './service_requests.js';
import { noPostDataMessage, TikTokDownloader } from './tiktok_downloader.js';
import { ZoHelper } from './ZoHelper.js';

let standin: Standin;
let http: NodeHttpClient;
let tiktok: TikTokDownloader;
const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));
const full = postIds.full;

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

describe('canAnalyze', () => {
  it.each([
    ['https://www.tiktok.com/@zo.saver/video/1', true],
    ['https://vm.tiktok.com/ZMabc123/', true],
    ['look: https://vt.tiktok.com/ZMabc123/ !', true],
    ['https://tiktok.com', false],
    ['https://www.TikTok.com/@zo.saver/video/1', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['', false],
  ])('%j → %s', (link, claimed) => {
    expect(tiktok.canAnalyze(link)).toBe(claimed);
  });
});

describe('getVideoIdFromUrl without a request', () => {
  it.each([
    ['https://www.tiktok.com/@zo.saver/video/7301?is_from_webapp=1', '7301'],
    ['https://www.tiktok.com/v/99/x/video/42', '42'],
    ['https://m.tiktok.com/v/6543.html', '6543'],
    ['https://www.tiktok.com/@zo.saver', ''],
    ['https://VM.TIKTOK.COM/ZMabc123/video/5', '5'],
  ])('%s → %j', async (link, id) => {
    const before = standin.requests.length;
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
    expect(lines()).toEqual([`getVideoIdFromUrl: ${link}`, 'Not Matched sharePattern']);
    expect(standin.requests.length).toBe(before);
  });

  it('gives no value for the empty link', async () => {
    expect(await tiktok.getVideoIdFromUrl('')).toBeNull();
    expect(lines()).toEqual(['getVideoIdFromUrl: ']);
  });
});

describe('short links', () => {
  const location = `https://www.tiktok.com/@zo.saver/video/${full}?_t=8hXzoSaver&_r=1`;

  it.each([
    ['https://vm.tiktok.com/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    ['https://vt.tiktok.com/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    ['https://www.tiktok.com/t/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    [
      'https://vm.tiktok.com/ZMprofile/',
      '',
      [
        'getVideoIdFromSharedUrl 301: https://www.tiktok.com/@zo.saver?_t=8hXzoSaver&_r=1',
        'getVideoIdFromSharedUrl, not matched pattern for redirect location',
      ],
    ],
    ['https://vm.tiktok.com/ZMfound/', '', ['getVideoIdFromSharedUrl err: Found']],
    ['https://vm.tiktok.com/ZMpage/', full, []],
    [
      'https://vm.tiktok.com/ZMblank/',
      '',
      ['getVideoIdFromSharedUrl, not matched pattern: OK', 'getVideoIdFromSharedUrl err: OK'],
    ],
    ['https://vm.tiktok.com/ZMgone/', '', ['getVideoIdFromSharedUrl err: Not Found']],
  ])('%s → %j', async (link, id, answerLines) => {
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
    expect(lines()).toEqual([
      `getVideoIdFromUrl: ${link}`,
      'Matched sharePattern',
      `getVideoIdFromSharedUrl: ${link}`,
      ...answerLines,
    ]);
    const sent = standin.requests.at(-1);
    expect(sent?.method).toBe('GET');
    expect(sent?.headers['user-agent']).toBe('facebookexternalhit/1.1');
  });

  it.each([
    [
      'Look at this!\nhttps://vm.tiktok.com/ZMabc123/?k=1 so good',
      'https://vm.tiktok.com/ZMabc123/?k=1',
    ],
    ['see\thttps://www.tiktok.com/t/ZMabc123/', 'https://www.tiktok.com/t/ZMabc123/'],
    // A long run before the link must not make the search slow (the test's time limit holds it).
    [`${'x'.repeat(300_000)} https://vt.tiktok.com/ZMabc123/`, 'https://vt.tiktok.com/ZMabc123/'],
  ])('requests the link inside a shared text, not the whole text (%#)', async (text, inside) => {
    expect(await tiktok.getVideoIdFromUrl(text)).toBe(full);
    expect(lines()[2]).toBe(`getVideoIdFromSharedUrl: ${inside}`);
    expect(standin.requests.at(-1)?.path).toBe(new URL(inside).pathname);
  });

  it('resolves a short link by a request even when it holds "/video/" and digits', async () => {
    const before = standin.requests.length;
    expect(await tiktok.getVideoIdFromUrl('https://vm.tiktok.com/ZMprofile/?next=/video/5')).toBe(
      '',
    );
    expect(standin.requests.length).toBe(before + 1);
  });

  it('fails when the short-link request fails', async () => {
    const client = new NodeHttpClient({
      hostMap: `vm.tiktok.com=${await unusedOrigin()}`,
      env: {},
    });
    const offline = new TikTokDownloader(client);
    try {
      await expect(offline.getVideoIdFromUrl('https://vm.tiktok.com/ZMabc/x')).rejects.toThrow(
        /ECONNREFUSED/,
      );
      await expect(offline.getVideoIdFromSharedUrl('vm.tiktok.com/ZMabc/')).rejects.toThrow(
        /Invalid address/,
      );
    } finally {
      await client.close();
    }
  });
});

describe('getTiktokFileExtensionFromUrl', () => {
  const at = (mime: string): string => `https://v16m.tiktokcdn.com/media/x?a=1&mime_type=${mime}`;

  it.each([
    [at('video_mp4'), 'mp4'],
    [at('video_flv'), 'flv'],
    [at('video_webm'), 'webm'],
    [at('video_x_mkv'), 'mkv'],
    [at('video_3gp'), '3gp'],
    [at('audio_mpeg'), 'mp4'],
    ['https://v16m.tiktokcdn.com/media/x?a=1', 'mp4'],
    [null, 'mp4'],
    ['path_to_video', 'mp4'],
    // Only media containers get through: the extension becomes part of a file name.
    [at('video_..%2F..%2Fx'), 'mp4'],
    [at('video_../../x'), 'mp4'],
    [at('video_exe'), 'mp4'],
    [at('video_desktop'), 'mp4'],
    [at('video_MP4'), 'mp4'],
  ])('%s → %s', async (url, extension) => {
    expect(await tiktok.getTiktokFileExtensionFromUrl(url)).toBe(extension);
  });

  it('fails for an address that is not a URI', async () => {
    await expect(tiktok.getTiktokFileExtensionFromUrl('http://[::1')).rejects.toThrow();
  });
});

describe('links of today', () => {
  it.each([
    ['https://vm.tiktok.com/ZMmobile/', sampleIds.detail],
    ['https://vm.tiktok.com/ZMbody/', sampleIds.listVideo],
    ['https://vm.tiktok.com/ZMphoto/', sampleIds.listPhoto],
    ['https://vm.tiktok.com/ZMdead/', ''],
  ])('reads the short link %s as %j', async (link, id) => {
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
  });

  it('reads the id of a photo link', async () => {
    expect(
      await tiktok.getVideoIdFromUrl('https://www.tiktok.com/@bre/photo/7540000301621841183'),
    ).toBe('7540000301621841183');
  });

  it.each([
    ['(https://vm.tiktok.com/ZMabc123/)', 'https://vm.tiktok.com/ZMabc123/'],
    ['see https://vm.tiktok.com/ZMabc123/.', 'https://vm.tiktok.com/ZMabc123/'],
    ['"https://vt.tiktok.com/ZMabc123/", he said', 'https://vt.tiktok.com/ZMabc123/'],
    ['「https://vt.tiktok.com/ZMabc123/」', 'https://vt.tiktok.com/ZMabc123/'],
    ['链接：https://vm.tiktok.com/ZMabc123/，快看', 'https://vm.tiktok.com/ZMabc123/'],
    ['«vm.tiktok.com/ZMabc123/»!', 'https://vm.tiktok.com/ZMabc123/'],
    ['www.tiktok.com/t/ZMabc123/?k=1;', 'https://www.tiktok.com/t/ZMabc123/?k=1'],
    ['[HTTPS://vm.tiktok.com/ZMabc123/]', 'HTTPS://vm.tiktok.com/ZMabc123/'],
  ])('requests the link inside %j without its punctuation', async (text, inside) => {
    expect(await tiktok.getVideoIdFromUrl(text)).toBe(full);
    expect(lines()[2]).toBe(`getVideoIdFromSharedUrl: ${inside}`);
  });

  it('reads the id of a full link without a scheme', async () => {
    expect(await tiktok.getVideoIdFromUrl('www.tiktok.com/@a/video/1')).toBe('1');
  });
});

describe('analysis of today: the feed, then the post page', () => {
  const post = (id: string): string => `https://www.tiktok.com/@zo.saver/video/${id}`;
  /** A stream's link: its first address, and its other playable ones (no player path). */
  const video = (
    urls: readonly string[],
    quality: string,
    codec: string | null,
    sizeText: string,
  ) =>
    new DownloadLink({
      type: 'video',
      url: urls[0],
      quality,
      codec,
      sizeText,
      extension: 'mp4',
      alternateUrls: urls.slice(1).filter((url) => !url.includes('/aweme/v1/play/')),
    });
  const audio = (url: string, sizeText: string) =>
    new DownloadLink({ type: 'audio', url, quality: '128k', sizeText, extension: 'mp3' });
  const image = (url: string, quality: string | null, sizeText: string) =>
    new DownloadLink({ type: 'image', url, quality, sizeText, extension: 'jpeg' });
  const mb = (bytes: number): string => `${ZoHelper.formatBytesToMB(bytes)} MB`;
  const pageStream = (at: number): readonly string[] => pageStreams[at]?.urls ?? [];
  /** The page sample's streams, best first: HEVC 1080p and 720p, then 576p H.264 and HEVC. */
  const pageLinks = [
    video(pageStream(1), '1080p', 'h265', '0,9 MB'),
    video(pageStream(2), '720p', 'h265', '0,55 MB'),
    video(pageStream(0), '576p', 'h264', '1,18 MB'),
    video(pageStream(3), '576p', 'h265', '0,45 MB'),
    audio(pageMusicUrl, mb(sampleSizes.pageMusic)),
  ];
  const pageResult = (link: string, postId: string) =>
    new AnalysisResult({
      success: true,
      title: 'Add emojis to battery on Android phone 🩷✨🌸',
      thumbnailUrl: pageCoverUrl,
      sourceLink: link,
      durationText: '00:00:11',
      links: pageLinks,
      postId,
    });

  // The short link's post is the full link's: both carry its id.
  it.each([
    [
      'a short link whose feed answer holds only another post',
      'https://vm.tiktok.com/ZMtoday/',
      pageIds.video,
    ],
    ['a full link of that post', post(pageIds.video), pageIds.video],
    ['a post behind one browser check', post(pageIds.checked), pageIds.checked],
    ['an older page with SIGI_STATE', post(pageIds.sigi), pageIds.sigi],
    ['a page that redirects to the account first', post(pageIds.canonical), pageIds.canonical],
  ])('reads %s from its page', async (_, link, postId) => {
    expect(await tiktok.analyzeLink(link)).toEqual(pageResult(link, postId));
  });

  it('asks the page with a desktop browser, and answers the check once with its cookie', async () => {
    // A client of its own: the shared one's cookie jar already holds the page's cookies.
    const fresh = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    const before = standin.requests.length;
    try {
      await new TikTokDownloader(fresh).analyzeLink(post(pageIds.checked));
    } finally {
      await fresh.close();
    }
    const pageRequests = standin.requests
      .slice(before)
      .filter((r) => r.path === `/@_/video/${pageIds.checked}`);
    expect(pageRequests.map((r) => r.headers['user-agent'])).toEqual([
      desktopUserAgent,
      desktopUserAgent,
    ]);
    expect(pageRequests[0]?.headers.cookie).toBeUndefined();
    expect(pageRequests[1]?.headers.cookie).toMatch(/^_wafchallengeid=[A-Za-z0-9+/=]+$/);
  });

  it('reads every quality of a feed answer, skipping bytevc2 and keeping the best of each', async () => {
    const link = 'https://vm.tiktok.com/ZMmobile/';
    expect(await tiktok.analyzeLink(link)).toEqual(
      new AnalysisResult({
        success: true,
        title:
          'Stopped by the viral @Amici Pizza to figure out if it’s the food or social media that is causing lines around the block',
        thumbnailUrl: detailCoverUrl,
        sourceLink: link,
        postId: '7463250363559218474',
        // video.duration 89793 ms
        durationText: '00:01:29',
        links: [
          video(detailStreams[0]?.urls ?? [], '576p', 'h264', '14,98 MB'),
          // adapt_540_1, the highest bit rate of the three HEVC 576p streams
          video(detailStreams[2]?.urls ?? [], '576p', 'h265', '6,56 MB'),
          audio(detailMusicUrl, mb(sampleSizes.detailMusic)),
          // video.cla_info: one automatic track of the spoken language, 1589 bytes.
          new DownloadLink({
            type: 'transcript',
            url: detailCaptionUrls[0],
            quality: 'eng-US (auto)',
            sizeText: '1,55 KB',
            extension: 'vtt',
            alternateUrls: detailCaptionUrls.slice(1),
          }),
        ],
      }),
    );
  });

  it('labels a feed stream without qualities by its real resolution', async () => {
    const result = await tiktok.analyzeLink(post(sampleIds.listVideo));
    expect([result.success, result.durationText, result.links]).toEqual([
      true,
      '00:00:00',
      [video(listVideoUrls, '576p', null, '2,23 MB')],
    ]);
  });

  it('lists the photo of a feed photo post, then its video stream as the sound track', async () => {
    const result = await tiktok.analyzeLink('https://vm.tiktok.com/ZMphoto/');
    expect([result.title, result.thumbnailUrl, result.links]).toEqual([
      '#hudsonvalley #fallgetaway #farm #upstateny #resort ',
      listPhotoCoverUrl,
      [
        image(listPhotoImageUrls[2] ?? '', '1080x1440', mb(sampleSizes.listPhotoJpeg)),
        audio(listPhotoSoundUrls[0] ?? '', mb(sampleSizes.listPhotoSound)),
      ],
    ]);
  });

  it('lists the photos of a page photo post, with the sound track length as its duration', async () => {
    const link = post(pageIds.photo);
    expect(await tiktok.analyzeLink(link)).toEqual(
      new AnalysisResult({
        success: true,
        title: 'Three photos from the harbour #photomode',
        thumbnailUrl: photoFragmentUrls[0],
        sourceLink: link,
        postId: pageIds.photo,
        durationText: '00:00:23',
        links: [
          image(photoFragmentUrls[0] ?? '', '1399x1080', mb(sampleSizes.fragmentPhotos[0])),
          image(photoFragmentUrls[2] ?? '', null, mb(sampleSizes.fragmentPhotos[1])),
          audio(pageMusicUrl, mb(sampleSizes.pageMusic)),
        ],
      }),
    );
  });

  it.each([
    [
      pageIds.removed,
      'This post is not available: it was removed, or TikTok refuses it to this network.',
    ],
    [pageIds.otherStatus, 'This post was removed or is not available.'],
    [pageIds.statusMessage, 'This post was removed or is not available.'],
    [pageIds.privatePost, 'This post is private.'],
    [pageIds.privateAccount, 'This post is private.'],
    [pageIds.noAccount, 'The account of this post does not exist.'],
    [pageIds.region, 'This post is not available in your region.'],
    [
      pageIds.ageGate,
      'This post is age-restricted and can only be seen when logged in to TikTok: give ZO Saver the cookies of your TikTok login with ZO_SAVER_COOKIES or --cookies, see README: signed-in posts.',
    ],
    [
      pageIds.login,
      'This post can only be seen when logged in to TikTok: give ZO Saver the cookies of your TikTok login with ZO_SAVER_COOKIES or --cookies, see README: signed-in posts.',
    ],
    [pageIds.checkAgain, "TikTok's browser check could not be passed; try again later."],
  ])('refuses %s: %s', async (id, message) => {
    const before = standin.requests.length;
    expect(await tiktok.analyzeLink(post(id))).toEqual(
      new AnalysisResult({ success: false, message }),
    );
    // Never a loop: one check is answered, and a login page is not followed.
    const pageRequests = standin.requests.slice(before).filter((r) => r.path.includes('/video/'));
    expect(pageRequests.length).toBeLessThanOrEqual(2);
    expect(standin.requests.slice(before).some((r) => r.path === '/login')).toBe(false);
  });

  it('says TikTok answered without the post when the page, asked twice, holds no post data', async () => {
    const result = await tiktok.analyzeLink(post(pageIds.noData));
    expect([result.success, result.message]).toEqual([false, noPostDataMessage]);
    expect(lines().slice(-5)).toEqual([
      `getPostPage: https://www.tiktok.com/@_/video/${pageIds.noData}`,
      'getPostPage, no post data',
      'getPostPage, asking once more',
      `getPostPage: https://www.tiktok.com/@_/video/${pageIds.noData}`,
      'getPostPage, no post data',
    ]);
  });

  it('gives up on a feed that hangs after its own time limit, and reads the page', async () => {
    const quick = new TikTokDownloader(http, undefined, { feedTimeoutMs: 300 });
    const started = Date.now();
    const result = await quick.analyzeLink(post(pageIds.feedHangs));
    expect(Date.now() - started).toBeLessThan(3_000);
    expect([result.success, result.links?.length]).toEqual([true, pageLinks.length]);
    expect(lines()).toContainEqual(
      expect.stringMatching(/^Feed gave no post: HttpClientError: .*aborted/),
    );
  });

  it('gives "Post not found" for a dead short code, without asking a page', async () => {
    const before = standin.requests.length;
    const result = await tiktok.analyzeLink('https://vm.tiktok.com/ZMdead/');
    expect([result.success, result.message]).toEqual([false, 'Post not found']);
    expect(standin.requests.slice(before).some((r) => r.path.startsWith('/@'))).toBe(false);
  });
});
