import { describe, expect, it } from 'vitest';
import { CaptionInfo } from '../models/tiktok_feed_extras.js';
import { jsonFromPlain, type PlainJson } from '../models/json.js';
import { WebSubtitleInfo } from '../models/tiktok_web_item.js';
import {
  captionLinks,
  feedCaptionTracks,
  maxCaptionTracks,
  webCaptionTracks,
  type CaptionTrack,
} from './tiktok_captions.js';

const url = (name: string): string => `https://v16m-webapp.tiktokcdn-us.com/${name}/?a=1988`;
const track = (
  language: string,
  source: CaptionTrack['source'],
  name = language,
): CaptionTrack => ({
  language,
  source,
  urls: [url(name)],
  size: 97n,
});

describe('captionLinks', () => {
  it('puts the creator’s first, then the automatic, then the translated, each by language', () => {
    const links = captionLinks([
      track('eng-US', 'auto-translated'),
      track('cmn-Hant-CN', 'auto'),
      track('spa-ES', 'creator'),
      track('deu-DE', 'auto-translated'),
      track('eng-US', 'auto'),
    ]);
    expect(links.map((link) => [link.quality, link.extension, link.sizeText])).toEqual([
      ['spa-ES (creator)', 'vtt', '0,09 KB'],
      ['cmn-Hant-CN (auto)', 'vtt', '0,09 KB'],
      ['eng-US (auto)', 'vtt', '0,09 KB'],
      ['deu-DE (auto-translated)', 'vtt', '0,09 KB'],
      ['eng-US (auto-translated)', 'vtt', '0,09 KB'],
    ]);
  });

  it.each([
    [0n, '0 KB'],
    [3277n, '3,2 KB'],
    [10485n, '10,24 KB'],
    [10486n, '0,01 MB'],
    [1500000n, '1,43 MB'],
  ])('gives a track of %i bytes as %s: in KB below a hundredth of a MB', (size, text) => {
    const [link] = captionLinks([{ ...track('eng-US', 'auto'), size }]);
    expect(link?.sizeText).toBe(text);
  });

  it('takes each language of a source once, no odd tag, and no more than its bound', () => {
    const many = Array.from({ length: 100 }, (_, at) => track(`x${at}-YY`, 'auto-translated'));
    const links = captionLinks([
      track('../../etc', 'creator'),
      track('eng US', 'creator'),
      track('eng-US', 'auto', 'first'),
      track('eng-US', 'auto', 'second'),
      ...many,
    ]);
    expect(links).toHaveLength(maxCaptionTracks);
    expect(links[0]?.url).toBe(url('first'));
    expect(links.filter((link) => link.quality?.startsWith('eng-US'))).toHaveLength(1);
  });
});

describe('caption tracks of either road', () => {
  it('reads the page’s subtitleInfos, numbers as strings, WebVTT only', () => {
    const infos = [
      { Format: 'webvtt', LanguageCodeName: 'eng-US', Size: '97', Source: 'MT', Url: url('a') },
      { Format: 'srt', LanguageCodeName: 'fra-FR', Size: '12', Source: 'ASR', Url: url('b') },
      { Format: 'webvtt', LanguageCodeName: 'ita-IT', Size: '5', Source: 'XX', Url: url('c') },
    ].map((info) => WebSubtitleInfo.fromJson(jsonFromPlain(info)));
    expect(webCaptionTracks(infos)).toEqual([
      { language: 'eng-US', source: 'auto-translated', urls: [url('a')], size: 97n },
    ]);
  });

  it('reads the feed’s caption_infos: automatic, translated or the creator’s', () => {
    const info = (fields: Record<string, PlainJson>) =>
      CaptionInfo.fromJson(
        jsonFromPlain({
          caption_format: 'webvtt',
          caption_length: 1589n,
          lang: 'eng-US',
          url: url('one'),
          url_list: [url('one'), url('two')],
          ...fields,
        }),
      );
    const tracks = feedCaptionTracks([
      info({ is_auto_generated: true, is_original_caption: true }),
      info({ is_auto_generated: true, is_original_caption: false }),
      info({ is_auto_generated: false, is_original_caption: true }),
    ]);
    expect(tracks.map((t) => t.source)).toEqual(['auto', 'auto-translated', 'creator']);
    expect(captionLinks(tracks.slice(0, 1))[0]?.alternateUrls).toEqual([url('two')]);
  });
});
