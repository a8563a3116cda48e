/*
 * Checks the two gates a picture passes: its first bytes must carry a known signature, and its
 * address must have come from an analysis. The signature cases feed handmade byte arrays to
 * `sniffPictureType`, and the address cases fill a fresh `PictureAddresses` and ask it what it
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { PictureAddresses } from './picture_addresses.js';
import { sniffPictureType } from './picture_types.js';

/**
 * Strings become one byte per character and number arrays pass through as they are, so
 * `bytes([0xff], 'J')` gives 0xff, 0x4a.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe('sniffPictureType', () => {
  // The refused cases include near misses: a WAV shares `RIFF` with WebP and differs only at bytes
  // 8 to 11, and an MP4 has the `ftyp` box but the brand `isom`. Empty data must give null too,
  // not throw.
  it.each([
    { name: 'a JPEG', data: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), type: 'image/jpeg' },
    { name: 'a PNG', data: bytes([0x89], 'PNG', [13, 10, 26, 10], 'IHDR'), type: 'image/png' },
    { name: 'a GIF', data: bytes('GIF89a', [1, 0]), type: 'image/gif' },
    { name: 'a WebP', data: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), type: 'image/webp' },
    { name: 'an AVIF', data: bytes([0, 0, 0, 28], 'ftypavif'), type: 'image/avif' },
    { name: 'a HEIC', data: bytes([0, 0, 0, 24], 'ftypheic'), type: 'image/heic' },
    { name: 'an MP4', data: bytes([0, 0, 0, 24], 'ftypisom'), type: null },
    { name: 'a WAV', data: bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), type: null },
    { name: 'an HTML page', data: bytes('<!doctype html><svg>'), type: null },
    { name: 'an SVG', data: bytes('<svg xmlns="http://www.w3.org/2000/svg">'), type: null },
    { name: 'nothing', data: bytes(), type: null },
  ])('knows $name as $type', ({ data, type }) => {
    expect(sniffPictureType(data)).toBe(type);
  });
});

describe('PictureAddresses', () => {
  const result = (cover: string | null, photos: string[]) =>
    new AnalysisResult({
      success: true,
      thumbnailUrl: cover,
      links: [
        new DownloadLink({ type: 'video', url: 'https://v.example/video.mp4' }),
        ...photos.map((url) => new DownloadLink({ type: 'image', url })),
      ],
    });

  it('keeps the cover and the photos of a result, not its other streams', () => {
    const pictures = new PictureAddresses();
    pictures.recordResult(result('https://p.example/cover.jpeg', ['https://p.example/1.jpeg']));
    expect(pictures.has('https://p.example/cover.jpeg')).toBe(true);
    expect(pictures.has('https://p.example/1.jpeg')).toBe(true);
    expect(pictures.has('https://v.example/video.mp4')).toBe(false);
  });

  it('keeps only the newest addresses, a repeated one counting as new', () => {
    const pictures = new PictureAddresses(3);
    // With a limit of 3, adding 1 again moves it behind 3, leaving the order 2, 3, 1. Adding 4
    // then pushes out 2, the oldest, though 1 was first added before it.
    for (const n of [1, 2, 3, 1, 4]) pictures.add(`https://p.example/${n}.jpeg`);
    const kept = [1, 2, 3, 4].filter((n) => pictures.has(`https://p.example/${n}.jpeg`));
    expect(kept).toEqual([1, 3, 4]);
  });

  it.each(['', 'file:///etc/passwd', 'javascript:alert(1)'])('ignores the address "%s"', (url) => {
    const pictures = new PictureAddresses();
    // The same text is given as cover and as photo, so both ways into `add` must refuse it.
    pictures.recordResult(result(url, [url]));
    expect(pictures.has(url)).toBe(false);
  });
});
