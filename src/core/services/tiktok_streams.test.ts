import { describe, expect, it } from 'vitest';
import { DownloadLink, ZoLinkType } from './base_downloader.js';
import { safeMediaExtension } from './media_extensions.js';
import { resolutionOf, videoLinks, type StreamCandidate } from './tiktok_streams.js';

const cdn = (name: string): string => `https://v16m.tiktokcdn.com/${name}?mime_type=video_mp4`;
const player = 'https://www.tiktok.com/aweme/v1/play/?video_id=v1&tk=tt_chain_token';

const stream = (fields: Partial<StreamCandidate>): StreamCandidate => ({
  urls: [cdn('x')],
  width: null,
  height: null,
  names: [],
  codec: 'h264',
  bitRate: null,
  dataSize: 1_048_576n,
  ...fields,
});

const links = (main: StreamCandidate | null, qualities: StreamCandidate[]) =>
  videoLinks({ main, qualities }, async () => 'mp4');

const summary = (list: DownloadLink[]) => list.map((l) => [l.quality, l.codec, l.url]);

describe('video links', () => {
  it('gives one link per resolution and codec, best first, H.264 before HEVC', async () => {
    const result = await links(stream({ urls: [cdn('main')], width: 576n, height: 1024n }), [
      stream({ urls: [cdn('hevc-low')], names: ['lowest_540_1'], codec: 'h265', bitRate: 1n }),
      stream({ urls: [cdn('hevc-high')], names: ['adapt_540_1'], codec: 'h265', bitRate: 9n }),
      stream({ urls: [cdn('1080')], width: 1080n, height: 1920n, codec: 'h265' }),
      stream({ urls: [cdn('bytevc2')], width: 720n, height: 1280n, codec: 'unplayable' }),
      stream({ urls: [player], width: 720n, height: 1280n }),
      stream({ urls: [player, cdn('second')], names: ['v0_h264_540p_1'], bitRate: 5n }),
    ]);
    expect(summary(result)).toEqual([
      ['1080p', 'h265', cdn('1080')],
      ['576p', 'h264', cdn('main')],
      ['540p', 'h264', cdn('second')],
      ['540p', 'h265', cdn('hevc-high')],
    ]);
  });

  it.each([
    ['no pixel size', stream({}), '720p'],
    ['its pixel size', stream({ width: 576n, height: 1024n }), '576p'],
  ])(
    'keeps the single stream of an answer without qualities, labelled by %s',
    async (_, main, quality) => {
      const result = await links(main, []);
      expect(result).toEqual([
        new DownloadLink({
          type: 'video',
          url: cdn('x'),
          quality,
          sizeText: '1 MB',
          extension: 'mp4',
        }),
      ]);
    },
  );

  it.each([
    ['a zero pixel size and an url key', 0n, [null, 'v0_bytevc1_1080p_666323'], 1080],
    ['a gear name', null, ['adapt_lowest_1080_1'], 1080],
    ['a definition', null, ['540p'], 540],
    ['nothing that names it', null, ['abc'], null],
  ] as const)('reads the resolution from %s', (_, side, names, resolution) => {
    expect(resolutionOf(stream({ width: side, height: side, names }))).toBe(resolution);
  });
});

describe('streams without sound', () => {
  const hvc1 = (name: string): string =>
    `https://v16m.tiktokcdn.com/${name}/media-video-hvc1/?mime_type=video_mp4`;
  const kinds = (list: DownloadLink[]) =>
    list.map((l) => [l.type, l.quality, l.url, l.alternateUrls]);

  it('lists sound-less streams after those with sound, and prefers an address with sound', async () => {
    const result = await links(null, [
      stream({ urls: [hvc1('a'), hvc1('b'), player], width: 1080n, height: 1920n, codec: 'h265' }),
      stream({
        urls: [hvc1('c'), cdn('c2'), cdn('c3')],
        width: 720n,
        height: 1280n,
        codec: 'h265',
      }),
      stream({ urls: [cdn('d'), cdn('d'), cdn('d2')], width: 540n, height: 960n }),
    ]);
    expect(kinds(result)).toEqual([
      ['video', '720p', cdn('c2'), [cdn('c3')]],
      ['video', '540p', cdn('d'), [cdn('d2')]],
      ['video_without_audio', '1080p', hvc1('a'), [hvc1('b')]],
    ]);
  });

  it('marks the single stream of an answer without qualities by its address', async () => {
    const result = await links(stream({ urls: [hvc1('x')] }), []);
    expect(kinds(result)).toEqual([['video_without_audio', '720p', hvc1('x'), []]]);
  });

  it('keeps a few addresses of a stream, none overlong', async () => {
    const many = Array.from({ length: 20 }, (_, at) => cdn(`m${at}`));
    const [link] = await links(stream({ urls: [cdn('long'.repeat(3000)), ...many] }), []);
    expect([link?.url, link?.alternateUrls]).toEqual([many[0], many.slice(1, 5)]);
  });
});

describe('safeMediaExtension', () => {
  it.each([
    [ZoLinkType.image, 'jpeg', 'jpeg'],
    [ZoLinkType.image, 'heic', 'heic'],
    [ZoLinkType.image, 'webp', 'webp'],
    [ZoLinkType.image, 'mp4', 'jpeg'],
    [ZoLinkType.image, 'desktop', 'jpeg'],
    [ZoLinkType.video, 'jpeg', 'mp4'],
    [ZoLinkType.audio, 'exe', 'mp3'],
    [ZoLinkType.video, 'webm', 'webm'],
    [ZoLinkType.transcript, 'vtt', 'vtt'],
    [ZoLinkType.transcript, 'mp4', 'vtt'],
    [ZoLinkType.transcript, 'desktop', 'vtt'],
  ])('%s with %j → %j', (type, extension, safe) => {
    expect(safeMediaExtension(type, extension)).toBe(safe);
  });
});
