import { captionOfQuality } from './tiktok_captions.js';

let languageNames: Intl.DisplayNames | null = null;

/**
 * The name of a language tag in English: "Chinese (Traditional, China)" for cmn-Hant-CN. The
 * three-letter tags the service writes become their BCP 47 forms first (cmn → zh, eng → en), as
 * the locale rules of ECMAScript canonicalise them; a tag without a known name stays as it is.
 */
export function languageName(tag: string): string {
  languageNames ??= new Intl.DisplayNames(['en'], {
    type: 'language',
    languageDisplay: 'standard',
    fallback: 'none',
  });
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return (canonical === undefined ? undefined : languageNames.of(canonical)) ?? tag;
  } catch (error) {
    // Not a well-formed tag.
    if (error instanceof RangeError) return tag;
    throw error;
  }
}

/**
 * A caption track's quality as a person reads it: "cmn-Hant-CN (auto)" becomes "Chinese
 * (Traditional, China), auto". Any other text is kept.
 */
export function captionName(quality: string): string {
  const caption = captionOfQuality(quality);
  if (caption === null) return quality;
  return `${languageName(caption.language)}, ${caption.source}`;
}
