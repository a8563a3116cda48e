/*
 * Checks the English wording of caption tracks, first for whole quality texts, then for bare
 * language tags.
 */
import { describe, expect, it } from 'vitest';
import { captionName, languageName } from './caption_names.js';

describe('the name of a caption track', () => {
  // xx-YY and a1b keep their tags by different ways: the first is well formed but yields no name,
  // the second makes Intl throw a RangeError that languageName catches.
  it.each([
    ['cmn-Hant-CN (auto)', 'Chinese (Traditional, China), auto'],
    ['eng-US (auto-translated)', 'English (United States), auto-translated'],
    ['spa-ES (creator)', 'Spanish (Spain), creator'],
    ['fra-FR (auto-translated)', 'French (France), auto-translated'],
    ['en (creator)', 'English, creator'],
    // Tags without a known name, or not well formed, show as they are.
    ['xx-YY (auto)', 'xx-YY, auto'],
    ['a1b (auto)', 'a1b, auto'],
    // Not a caption's quality at all.
    ['720p', '720p'],
    ['eng-US (dubbed)', 'eng-US (dubbed)'],
  ])('%s reads "%s"', (quality, name) => {
    expect(captionName(quality)).toBe(name);
  });

  // qaa is reserved for private use in ISO 639, so it has no name to find.
  it.each([
    ['eng', 'English'],
    ['cmn', 'Chinese'],
    ['spa-ES', 'Spanish (Spain)'],
    ['qaa', 'qaa'],
  ])('names the three-letter tag %s as its BCP 47 form: %s', (tag, name) => {
    expect(languageName(tag)).toBe(name);
  });
});
