import { describe, expect, expectTypeOf, it } from 'vitest';
import * as z from 'zod';
import { DownloadHistory } from '../db/db_models.js';
import { AnalysisResult, DownloadLink } from '../services/base_downloader.js';
import { analysisResultShape, downloadHistoryShape, downloadLinkShape } from './api_shapes.js';
import { recordShape, type RecordFields } from './record_shape.js';

/** A record class as a new field would leave it: the class has `codec`, the shape may not. */
class Stream {
  url: string | null = null;
  codec: string | null = null;
  /**
   * A method, so RecordFields leaves it out: the shape below is complete with `url` and `codec`
   * alone.
   */
  describe(): string {
    return `${this.url}`;
  }
}

describe('record shapes are tied to their classes', () => {
  it('refuses a shape that misses a field, mistypes one, narrows one or adds one', () => {
    const complete = recordShape<Stream>()({
      url: z.string().nullable(),
      codec: z.string().nullable(),
    });
    // @ts-expect-error a field of the class is missing from the shape
    recordShape<Stream>()({ url: z.string().nullable() });
    // @ts-expect-error the shape yields another type than the field holds
    recordShape<Stream>()({ url: z.string().nullable(), codec: z.number().nullable() });
    // @ts-expect-error the shape refuses null, which the field holds
    recordShape<Stream>()({ url: z.string().nullable(), codec: z.string() });
    // The directive stands inside the object here because the compiler reports an excess key at
    // that key, not at the call.
    recordShape<Stream>()({
      url: z.string().nullable(),
      codec: z.string().nullable(),
      // @ts-expect-error the shape names a key the class lacks
      bitRate: z.number(),
    });
    expectTypeOf<z.output<typeof complete>>().toEqualTypeOf<RecordFields<Stream>>();
    expect(Object.keys(complete.shape)).toEqual(['url', 'codec']);
  });

  it('gives the API the fields of the core classes, methods left out', () => {
    expectTypeOf<z.output<typeof downloadLinkShape>>().toEqualTypeOf<RecordFields<DownloadLink>>();
    expectTypeOf<z.output<typeof analysisResultShape>>().toEqualTypeOf<
      RecordFields<AnalysisResult>
    >();
    expectTypeOf<z.output<typeof downloadHistoryShape>>().toEqualTypeOf<
      RecordFields<DownloadHistory>
    >();
    expect(Object.keys(downloadHistoryShape.shape)).toEqual([
      'originalLink',
      'title',
      'thumb',
      'fileSize',
      'fileType',
      'internalFileLocation',
      'savedDate',
    ]);
  });
});

describe('the wire JSON of the records', () => {
  const link = new DownloadLink({
    type: 'video',
    url: 'https://v.example/1.mp4',
    quality: '1080p',
    sizeText: '1.20 MB',
    extension: 'mp4',
    codec: 'h264',
  });

  it('is the class fields in their order, and reads back into an equal record', () => {
    const result = new AnalysisResult({ success: true, title: 'A post', links: [link] });
    // The trip through text turns the instance into a plain object, as a client would receive it.
    const wire = JSON.parse(JSON.stringify(result)) as unknown;

    // Comparing texts makes the key order count; toEqual on objects would ignore it.
    expect(JSON.stringify(analysisResultShape.parse(wire))).toBe(JSON.stringify(result));
    // `alternateUrls` is listed although `link` was built without it, so the constructor sets it
    // in any case.
    expect(Object.keys(link)).toEqual([
      'type',
      'url',
      'quality',
      'sizeText',
      'extension',
      'codec',
      'alternateUrls',
    ]);
  });

  it('takes a link of a client that knows neither codec nor other addresses as one without them', () => {
    const withAlternates = new DownloadLink({
      ...link,
      alternateUrls: ['https://v.example/2.mp4'],
    });
    // Takes the two newer keys off the wire object and keeps the rest.
    const {
      codec: _codec,
      alternateUrls: _alternates,
      ...older
    } = JSON.parse(JSON.stringify(withAlternates)) as Record<string, unknown>;

    // The shape itself must supply null and the empty list: the link sent had 'h264' and one other
    // address before they were removed.
    expect(downloadLinkShape.parse(older)).toEqual({ ...link, codec: null, alternateUrls: [] });
  });

  it('refuses an absent history text and drops an id', () => {
    const row = new DownloadHistory({
      originalLink: '',
      title: '',
      thumb: '',
      fileSize: '',
      fileType: '',
      internalFileLocation: '/d/1.mp4',
      savedDate: '2025-02-03 07:05',
    });
    expect(downloadHistoryShape.parse({ ...row.toMap(), id: 4 })).toEqual(row.toMap());
    // An empty text is a valid value, as the parse above shows, but null is not.
    expect(downloadHistoryShape.safeParse({ ...row.toMap(), thumb: null }).success).toBe(false);
  });
});
