import { describe, expect, it } from 'vitest';
import { AnalysisResult, DownloadLink, type ZoLinkType } from './base_downloader.js';
import { preferredLink, type PreferredStream } from './preferred_stream.js';

const stream = (type: ZoLinkType, url: string, codec: string | null = null) =>
  new DownloadLink({ type, url, codec });

const hevcFirst = [
  stream('video', '1080-h265', 'h265'),
  stream('video', '720-h264', 'h264'),
  stream('video', '540-h264', 'h264'),
  stream('audio', 'sound'),
];
const hevcOnly = [stream('video', '1080-h265', 'h265'), stream('audio', 'sound')];
const photos = [stream('image', 'photo-1'), stream('image', 'photo-2'), stream('audio', 'sound')];

describe('preferredLink', () => {
  it.each<[string, DownloadLink[] | null, PreferredStream, string[]]>([
    ['best takes the first video', hevcFirst, 'best', ['1080-h265']],
    ['h264 takes the first H.264 video', hevcFirst, 'h264', ['720-h264']],
    ['h264 falls back to the first video', hevcOnly, 'h264', ['1080-h265']],
    ['a photo post gives all its photos', photos, 'best', ['photo-1', 'photo-2']],
    ['a photo post gives all its photos for h264 too', photos, 'h264', ['photo-1', 'photo-2']],
    ['a post with a sound track alone gives nothing', [stream('audio', 'sound')], 'best', []],
    ['a result without links gives nothing', null, 'h264', []],
  ])('%s', (_name, links, preference, urls) => {
    const result = new AnalysisResult({ success: true, links });
    expect(preferredLink(result, preference).map((link) => link.url)).toEqual(urls);
  });
});
