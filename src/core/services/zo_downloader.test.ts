import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { coverUrl, musicUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, unusedOrigin, type Standin } from '../../../test/standin/server.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { AnalysisResult, DownloadLink } from './base_downloader.js';
import { FacebookDownloader } from './facebook_downloader.js';
import { TikTokDownloader } from './tiktok_downloader.js';
import { TwitterDownloader } from './twitter_downloader.js';
import { YouTubeDownloader } from './youtube_downloader.js';
import { ZoDownloader } from './zo_downloader.js';

let standin: Standin;
let http: NodeHttpClient;
const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));
const analyze = (link: string): Promise<AnalysisResult> => new ZoDownloader(http).analyzeLink(link);
const post = (id: string): string => `https://www.tiktok.com/@zo.saver/video/${id}`;
const feedRequests = () => standin.requests.filter((r) => r.path === '/aweme/v1/feed/');

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
});
afterEach(() => log.mockClear());
afterAll(async () => {
  log.mockRestore();
  await http.close();
  await standin.close();
});

const noDownloader = new AnalysisResult({
  success: false,
  message: 'No downloader available for this URL',
  title: '',
  thumbnailUrl: '',
  links: [],
});

const sample = (link: string) =>
  new AnalysisResult({
    success: true,
    message: 'YouTube link analyzed successfully',
    title: 'Sample Video',
    thumbnailUrl: 'path_to_thumbnail',
    sourceLink: link,
    links: [
      new DownloadLink({
        type: 'video',
        url: 'path_to_video',
        quality: '1080p',
        sizeText: '100MB',
      }),
    ],
  });

describe('dispatch', () => {
  it('holds the four analysers in order', () => {
    expect(new ZoDownloader(http).downloaders.map((d) => d.constructor)).toEqual([
      YouTubeDownloader,
      TikTokDownloader,
      TwitterDownloader,
      FacebookDownloader,
    ]);
  });

  it.each([
    '',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.facebook.com/watch/?v=10153231379946729',
    'https://twitter.com/jack/status/20',
    'https://x.com/jack/status/20',
    'https://TW.ZO-PLACEHOLDER.COM/1',
    'https://tiktok.com',
  ])('claims no analyser for %j', async (link) => {
    expect(await analyze(link)).toEqual(noDownloader);
  });

  it.each([
    'https://tw.zo-placeholder.com/status/1',
    'https://tw.zo-placeholder.io/status/1',
    'https://fb.zo-placeholder.com/watch/1',
    'see fb.zo-placeholder.io/x',
  ])('gives the sample result for the placeholder %s', async (link) => {
    expect(await analyze(link)).toEqual(sample(link));
  });

  it('asks TikTok before the placeholders', async () => {
    const link = `${post(postIds.noStreams)}?from=tw.zo-placeholder.com`;
    const result = await analyze(link);
    expect([result.title, result.sourceLink]).toEqual(['A post without streams', link]);
  });

  it('turns a failure of the analyser into an error result, without a source link', async () => {
    // The post page is asked after the feed: it must not leave the machine either.
    const nowhere = await unusedOrigin();
    const offline = new NodeHttpClient({
      hostMap: `api22-normal-c-alisg.tiktokv.com=${nowhere},www.tiktok.com=${nowhere}`,
      env: {},
    });
    try {
      const result = await new ZoDownloader(offline).analyzeLink(post(postIds.full));
      expect(result).toMatchObject({ success: false, title: '', thumbnailUrl: '', links: [] });
      expect(result.sourceLink).toBeNull();
      expect(result.message).toBe(
        'Error analyzing URL: TikTok could not be reached: api22-normal-c-alisg.tiktokv.com refused the connection. Try again later. (ECONNREFUSED)',
      );
    } finally {
      await offline.close();
    }
  });

  it('placeholder answers do not wait and build a new result each time', async () => {
    const youtube = new YouTubeDownloader();
    expect(youtube.canAnalyze('https://www.youtube.com/watch?v=1')).toBe(false);
    expect(await youtube.analyzeLink('x')).toEqual(new AnalysisResult({ success: true }));
    const twitter = new TwitterDownloader();
    expect(await twitter.analyzeLink('a')).not.toBe(await twitter.analyzeLink('a'));
  });
});

describe('TikTok analysis against the stand-in', () => {
  // The fixtures name their stream in bit_rate[] as well: a quality link, with its codec.
  const video = (url: string, sizeText: string | null, extension = 'mp4') =>
    new DownloadLink({ type: 'video', url, quality: '720p', sizeText, extension, codec: 'h264' });
  const audio = (url: string | null, sizeText: string | null) =>
    new DownloadLink({ type: 'audio', url, quality: '128k', sizeText, extension: 'mp3' });
  const fullLinks = [video(videoUrl('full.mp4'), '1,43 MB'), audio(musicUrl('full.mp3'), '2,5 MB')];

  it('analyses a short link into the video stream and the sound track, in that order', async () => {
    const link = 'https://vm.tiktok.com/ZMabc123/';
    const result = await analyze(link);
    expect(result).toEqual(
      new AnalysisResult({
        success: true,
        title: 'Sunset over the harbour #zosaver',
        thumbnailUrl: coverUrl('full'),
        sourceLink: link,
        // The feed's 15000 is milliseconds.
        durationText: '00:00:15',
        links: fullLinks,
        postId: postIds.full,
      }),
    );
    expect(lines()).toEqual([
      `getVideoIdFromUrl: ${link}`,
      'Matched sharePattern',
      `getVideoIdFromSharedUrl: ${link}`,
      `getVideoIdFromSharedUrl 301: https://www.tiktok.com/@zo.saver/video/${postIds.full}?_t=8hXzoSaver&_r=1`,
      `Video id: [${postIds.full}]`,
      'OK',
      'Sunset over the harbour #zosaver',
      videoUrl('full.mp4'),
      'getContentLength: 2621440',
      'OK',
    ]);
  });

  it('sends the feed request with its query and fixed headers', async () => {
    await analyze(post(postIds.full));
    const sent = feedRequests().at(-1);
    expect(sent?.query.get('aweme_id')).toBe(postIds.full);
    expect(sent?.headers['user-agent']).toMatch(/^com\.ss\.android\.ugc\.trill\/494\+Mozilla/);
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('takes the asked post even when the list starts with another one', async () => {
    const result = await analyze(post(postIds.otherFirst));
    expect([result.success, result.title, result.links]).toEqual([
      true,
      'Asked for, but second',
      fullLinks,
    ]);
  });

  it.each([
    ['an empty list', postIds.emptyList],
    ['no list', postIds.missingList],
    ['a list without the post', '7300000000000009999'],
  ])('gives "Post not found" for %s', async (_, id) => {
    const result = await analyze(post(id));
    expect(result).toEqual(
      new AnalysisResult({ success: false, message: 'Post not found', sourceLink: post(id) }),
    );
    // The page tells nothing either (404), so the feed's result stands.
    expect(lines().slice(-5)).toEqual([
      `Video id: [${id}]`,
      'OK',
      'OK',
      `getPostPage: https://www.tiktok.com/@_/video/${id}`,
      'getPostPage err: Not Found',
    ]);
  });

  it('sends the feed request with an empty id for a link without one, and finds no post', async () => {
    const link = 'https://www.tiktok.com/foryou';
    const result = await analyze(link);
    expect([result.success, result.message]).toEqual([false, 'Post not found']);
    expect(lines()).toContain('Video id: []');
    expect(feedRequests().at(-1)?.query.get('aweme_id')).toBe('');
  });

  it('gives the size text 0 MB without measuring when "data_size" is absent', async () => {
    const before = standin.requests.length;
    const result = await analyze(post(postIds.noDataSize));
    expect(result.links).toEqual([video(videoUrl('nosize.mp4'), '0 MB'), fullLinks[1]]);
    const heads = standin.requests.slice(before).filter((r) => r.method === 'HEAD');
    expect(heads.map((r) => r.path)).toEqual(['/obj/ies-music-aiso/full.mp3']);
  });

  it('keeps a sound track without "play_url" without address or size', async () => {
    const result = await analyze(post(postIds.noPlayUrl));
    expect(result.success).toBe(true);
    expect(result.links).toEqual([fullLinks[0], audio(null, null)]);
    expect(lines()).toContainEqual(expect.stringMatching(/^getContentLength, HTTP client error: /));
  });

  it('leaves the size absent when the HEAD answer has none', async () => {
    const result = await analyze(post(postIds.noLength));
    expect(result.links).toEqual([
      video(videoUrl('chunked.mp4'), '0 MB'),
      audio(musicUrl('chunked.mp3'), null),
    ]);
  });

  it('offers the video stream alone for an item without music', async () => {
    const result = await analyze(post(postIds.noMusic));
    expect([result.success, result.title, result.links]).toEqual([
      true,
      'A post without music',
      [fullLinks[0]],
    ]);
  });

  it('gives success with no links for an item without video and music', async () => {
    const result = await analyze(post(postIds.noStreams));
    expect([result.success, result.links, result.thumbnailUrl, result.durationText]).toEqual([
      true,
      [],
      null,
      '00:00:15',
    ]);
    expect(lines()).toContain('null');
  });

  it.each([
    [postIds.flvVideo, 'flv'],
    [postIds.unsafeMime, 'mp4'],
  ])('takes the extension of %s from mime_type: %s', async (id, extension) => {
    const result = await analyze(post(id));
    expect(result.links?.[0]?.extension).toBe(extension);
  });

  it('gives "HTTP ERR: " and the phrase for status 204', async () => {
    const result = await analyze(post(postIds.status204));
    expect(result).toEqual(
      new AnalysisResult({
        success: false,
        message: 'HTTP ERR: No Content',
        sourceLink: post(postIds.status204),
      }),
    );
    expect(lines().slice(-3)).toEqual([
      'No Content',
      `getPostPage: https://www.tiktok.com/@_/video/${postIds.status204}`,
      'getPostPage err: Not Found',
    ]);
  });

  it('turns a value of the wrong kind deep inside an item into an error result', async () => {
    const result = await analyze(post(postIds.wrongKind));
    expect(result.success).toBe(false);
    expect(result.message).toBe(
      'Error analyzing URL: TikTok\'s feed answered in a form ZO Saver cannot read (Expected an integer at aweme_list[0].video.play_addr.data_size, but received: "1500000")',
    );
  });
});
