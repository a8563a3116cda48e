import { describe, expect, it } from 'vitest';
import { DownloadLink, type ZoLinkType } from './base_downloader.js';
import { choiceOf, chooseStreams, describeStreams, type ChoiceOptions } from './stream_choice.js';

const link = (type: ZoLinkType, quality: string, codec: string | null = null): DownloadLink =>
  new DownloadLink({ type, url: `https://v.example/${type}/${quality}`, quality, codec });

const post = [
  link('video', '720p', 'h265'),
  link('video', '540p', 'h264'),
  link('video', '540p', 'h265'),
  link('video_without_audio', '1080p', 'h265'),
  link('audio', '128k'),
  link('transcript', 'spa-ES (creator)'),
  link('transcript', 'eng-US (auto)'),
  link('transcript', 'eng-US (auto-translated)'),
  link('transcript', 'cmn-Hant-CN (auto-translated)'),
];
const photoPost = [link('image', '1080x1440'), link('image', '1080x1350'), link('audio', '128k')];

const chosen = (links: readonly DownloadLink[], options: ChoiceOptions) => {
  const choice = choiceOf(options);
  if ('error' in choice) throw new Error(choice.error);
  const outcome = chooseStreams(links, choice);
  return outcome.ok
    ? outcome.links.map((l) => `${l.type} ${l.quality} ${l.codec}`)
    : outcome.message;
};

describe('chooseStreams', () => {
  it.each([
    ['nothing: the first video with sound', {}, ['video 720p h265']],
    ['a quality and a codec', { quality: '540p', codec: 'h264' }, ['video 540p h264']],
    ['a quality without its p', { quality: '540', codec: 'hevc' }, ['video 540p h265']],
    ['a quality alone: the first of it', { quality: '540p' }, ['video 540p h264']],
    ['a codec alone', { codec: 'H264' }, ['video 540p h264']],
    ['a sound-less quality', { quality: '1080p' }, ['video_without_audio 1080p h265']],
    ['the sound track', { audio: true }, ['audio 128k null']],
    ['captions by their whole tag', { captions: 'eng-US' }, ['transcript eng-US (auto) null']],
    [
      'captions by a prefix',
      { captions: 'cmn' },
      ['transcript cmn-Hant-CN (auto-translated) null'],
    ],
    ['captions, any case', { captions: 'SPA' }, ['transcript spa-ES (creator) null']],
  ] as const)('takes %s', (_, options, expected) => {
    expect(chosen(post, options)).toEqual(expected);
  });

  it('takes every photo of a photo post', () => {
    expect(chosen(photoPost, { photos: true })).toEqual([
      'image 1080x1440 null',
      'image 1080x1350 null',
    ]);
  });

  it.each([
    [
      { quality: '720p', codec: 'h264' },
      'The post has no 720p h264 video; it has: 720p h265, 540p h264, 540p h265, 1080p h265 without sound, audio, captions: spa-ES, eng-US, cmn-Hant-CN',
    ],
    [{ captions: 'fra' }, 'The post has no captions in fra; it has: '],
    [{ photos: true }, 'The post has no photos; it has: '],
  ] as const)('says what the post has when it lacks %j', (options, message) => {
    expect(chosen(post, options)).toEqual(expect.stringContaining(message));
  });

  it('fails for a photo post asked for its video, naming its photos', () => {
    expect(chosen(photoPost, {})).toBe('The post has no video; it has: audio, 2 photos');
  });
});

describe('choiceOf', () => {
  it.each([
    [
      { audio: true, photos: true },
      'Choose one of --quality/--codec, --audio, --captions, --photos',
    ],
    [{ quality: '720p', captions: 'eng' }, 'Choose one of'],
    [{ codec: 'vp9' }, 'Unknown codec: vp9 (h264 or h265)'],
    [{ quality: 'best' }, 'Unknown quality: best (such as 720p)'],
    [{ captions: ' ' }, '--captions needs a language'],
  ] as const)('refuses %j', (options, message) => {
    const choice = choiceOf(options);
    expect('error' in choice && choice.error).toEqual(expect.stringContaining(message));
  });
});

describe('describeStreams', () => {
  it('names each video once, the sound track, and the caption languages once each', () => {
    expect(describeStreams(post.slice(0, 2).concat(post.slice(4, 7), post.slice(8)))).toBe(
      '720p h265, 540p h264, audio, captions: spa-ES, eng-US, cmn-Hant-CN',
    );
  });
});
