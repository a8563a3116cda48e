/*
 * Holds the media type table and the naming of saved streams to each other: what
 * `safeMediaExtension` returns is looked up again with `contentTypeOf`. The extensions are the
 * table's own keys, so a new entry joins that check by itself.
 */
import { describe, expect, it } from 'vitest';
import { zoLinkTypes } from './base_downloader.js';
import { safeMediaExtension } from './media_extensions.js';
import { contentTypeOf, inPageKindOf, mediaTypes } from './media_types.js';

const extensions = Object.keys(mediaTypes);

describe('the one table of media types', () => {
  it('serves every name a saved stream can get, whatever extension its link names', () => {
    for (const type of zoLinkTypes) {
      for (const named of [...extensions, 'exe', 'desktop', 'sh', '']) {
        const saved = safeMediaExtension(type, named);
        expect(contentTypeOf(saved), `${type} named ${named}: ${saved}`).not.toBeNull();
      }
    }
  });

  // "MKV" is found because the lookup lowers the case first. "constructor" gives null because only
  // the table's own keys count; plain indexing would reach the one every object inherits.
  it.each([
    { extension: 'mp4', contentType: 'video/mp4', inPage: 'video' },
    { extension: 'MKV', contentType: 'video/x-matroska', inPage: null },
    { extension: 'opus', contentType: 'audio/ogg', inPage: 'audio' },
    { extension: 'flac', contentType: 'audio/flac', inPage: null },
    { extension: 'gif', contentType: 'image/gif', inPage: 'image' },
    { extension: 'vtt', contentType: 'text/vtt', inPage: null },
    { extension: 'html', contentType: null, inPage: null },
    { extension: 'constructor', contentType: null, inPage: null },
  ])('$extension is served as $contentType and shown in the page as $inPage', (row) => {
    expect(contentTypeOf(row.extension)).toBe(row.contentType);
    expect(inPageKindOf(row.extension)).toBe(row.inPage);
  });

  it('saves a photo only in a picture container, and a picture the host fetched is no photo name', () => {
    // The table knows gif but marks it `saved: false`, so a photo falls back to jpeg. Below, png
    // is refused for a video because its kind is image.
    expect(safeMediaExtension('image', 'gif')).toBe('jpeg');
    expect(safeMediaExtension('image', 'png')).toBe('png');
    expect(safeMediaExtension('video', 'png')).toBe('mp4');
  });
});
