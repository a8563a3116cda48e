/*
 * Checks what an Announcer tells its subscribers and how streams, photos and counts are put into
 * words. The progress cases run through a helper that replays a list of reports and collects the
 * text at each notification, so a silent report leaves no entry. The remaining announcer cases
 * drive the object by hand, because they mix progress with retries and other messages that reset
 * or bypass the quarter it remembers. The wording cases call pure functions and need no announcer.
 */
import { describe, expect, it } from 'vitest';
import { Announcer, downloadsFoundText, photoName, streamName } from './announcer.js';

/**
 * Feeds the reports to a fresh announcer; answers each text it told, in order. A report of
 * "next" begins the progress of another download.
 */
function told(reports: readonly (number | 'next')[]): string[] {
  const announcer = new Announcer();
  const texts: string[] = [];
  // Each message overwrites `text`, so it is copied at every notification; the subscription has to
  // come before the first report.
  announcer.subscribe(() => texts.push(announcer.text));
  for (const percent of reports) {
    // `begin` tells nothing itself. It forgets the furthest quarter, without which the 0 after a
    // 100 would be quarter 0 against 4 and stay silent.
    if (percent === 'next') announcer.begin();
    else announcer.progress(`at ${percent}`, percent);
  }
  return texts;
}

describe('what is told of a download', () => {
  // The quarter is the percent divided by 25, rounded down: 24.9 is still 0, 25 is 1, 49 is 1, 51
  // is 2, 80 is 3 and 99.9 is 3, so 100 alone gives 4. A negative percent counts as quarter 0,
  // which the first report has already told. In the last case 33 told quarter 1, so 7, 10, 33 and
  // 40 are silent until 60 reaches 2.
  it.each<{ case: string; reports: (number | 'next')[]; texts: string[] }>([
    {
      case: 'reports every few percent',
      reports: [0, 3, 10, 24.9, 25, 26, 49, 51, 74, 80, 99.9, 100],
      texts: ['at 0', 'at 25', 'at 51', 'at 80', 'at 100'],
    },
    { case: 'a jump over quarters', reports: [0, 60, 100], texts: ['at 0', 'at 60', 'at 100'] },
    { case: 'an unknown size', reports: [0, -1, -1, -1], texts: ['at 0'] },
    {
      case: 'a second file after the first',
      reports: [0, 100, 'next', 0, 50],
      texts: ['at 0', 'at 100', 'at 0', 'at 50'],
    },
    {
      case: 'a try that starts over',
      reports: [0, 20, 33, 7, 10, 33, 40, 60, 100],
      texts: ['at 0', 'at 33', 'at 60', 'at 100'],
    },
  ])('$case: the start, each quarter reached and the end', ({ reports, texts }) => {
    expect(told(reports)).toEqual(texts);
  });

  it('tells each retry once, however often it is reported, and again for another download', () => {
    const announcer = new Announcer();
    const texts: string[] = [];
    announcer.subscribe(() => texts.push(announcer.text));
    announcer.progress('at 0', 0);
    for (const words of ['Retrying (1 of 3)', 'Retrying (1 of 3)', 'Retrying (2 of 3)']) {
      announcer.retry(words);
    }
    announcer.begin();
    // These are the words of the last retry told, so they get through only because `begin` cleared
    // them.
    announcer.retry('Retrying (2 of 3)');
    expect(texts).toEqual(['at 0', 'Retrying (1 of 3)', 'Retrying (2 of 3)', 'Retrying (2 of 3)']);
  });

  it('tells the same words twice as two messages', () => {
    const announcer = new Announcer();
    announcer.say('Download cancelled');
    // The text is equal after both calls; the counter alone separates the two messages.
    const first = announcer.told;
    announcer.say('Download cancelled');
    expect(announcer.told).toBe(first + 1);
  });

  it('tells a progress again after something else was said', () => {
    const announcer = new Announcer();
    announcer.progress('at 0', 0);
    announcer.say('Analysing…');
    // 1 percent is still quarter 0, as the first report was; it is told because `say` set the
    // remembered quarter back to null.
    announcer.progress('at 1', 1);
    expect(announcer.text).toBe('at 1');
  });
});

describe('names and counts', () => {
  // A null codec and an empty size drop out together with their comma, and "preferred" stands
  // between codec and size.
  it.each([
    [
      { description: 'MP4 Video 1080p', codecText: 'HEVC', sizeText: '0,9 MB' },
      'Save MP4 Video 1080p, HEVC, 0,9 MB',
    ],
    [
      { description: 'MP3 Audio 128k', codecText: null, sizeText: '2,5 MB' },
      'Save MP3 Audio 128k, 2,5 MB',
    ],
    [
      { description: 'MP4 Video 720p', codecText: 'H.264', sizeText: '' },
      'Save MP4 Video 720p, H.264',
    ],
    [
      { description: 'MP4 Video 720p', codecText: 'H.264', sizeText: '1 MB', preferred: true },
      'Save MP4 Video 720p, H.264, preferred, 1 MB',
    ],
  ])('%o is read as "%s"', (stream, name) => {
    expect(streamName(stream)).toBe(name);
  });

  // The index counts from 0 and the spoken number from 1, so index 1 is read as photo 2.
  it.each<[number, { description: string; sizeText: string }, string]>([
    [1, { description: 'JPEG Photo', sizeText: '0,28 MB' }, 'Save photo 2, JPEG Photo, 0,28 MB'],
    [
      0,
      { description: 'JPEG Photo 1080x1440', sizeText: '' },
      'Save photo 1, JPEG Photo 1080x1440',
    ],
  ])('photo %i, %o, is read as "%s"', (index, photo, name) => {
    expect(photoName(index, photo)).toBe(name);
  });

  it.each([
    [0, '0 downloads found'],
    [1, '1 download found'],
    [7, '7 downloads found'],
  ])('%i streams: "%s"', (count, text) => {
    expect(downloadsFoundText(count)).toBe(text);
  });
});
