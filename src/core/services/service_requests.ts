/**
 * What TikTok's hosts expect of a client today. The video hosts refuse a stream without the
 * page's cookie (the host's cookie jar sends it) and without a Referer of the web site.
 */
export const webReferer = 'https://www.tiktok.com/';

export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** The headers of every stream and picture request. */
export const mediaRequestHeaders: Readonly<Record<string, string>> = {
  Referer: webReferer,
  'User-Agent': desktopUserAgent,
};
