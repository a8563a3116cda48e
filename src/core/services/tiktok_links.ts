/**
 * The links people share of TikTok posts, read without any request: short links to resolve, full
 * addresses of a post, and the links that name no post at all (profiles, LIVE rooms).
 */

/** What a link points to, as far as its text tells. */
export type LinkTarget =
  /** A short share link (vm., vt., www.tiktok.com/t/, lite.tiktok.com/t/): one request tells. */
  | { kind: 'short'; link: string }
  | { kind: 'post'; id: string }
  | { kind: 'profile' }
  | { kind: 'live' }
  | { kind: 'none' };

/** The words for links that name no post; both are unsuccessful results. */
export const notPostMessages = {
  profile: 'This link is a TikTok profile, not a post.',
  live: 'This link is a TikTok LIVE, which cannot be saved.',
} as const;

/** The site's domains, each found in a text by its name and the "/" after it. */
const domains = ['tiktok.com', 'tiktokv.com'];
/** Hosts whose every path is a short code. */
const shortHosts = new Set(['vm.tiktok.com', 'vt.tiktok.com']);
/** Hosts whose /t/CODE paths are short codes. */
const shortPathHosts = new Set(['www.tiktok.com', 'lite.tiktok.com']);

/**
 * Where a post's id sits in an address's path, in this order: /@user/video/ID (also /@/video/ID,
 * /share/video/ID, /i18n/share/video/ID), /@user/photo/ID, /v/ID.html, /embed/v2/ID, /embed/ID,
 * and the Embed Player's /player/v1/ID.
 */
const postPatterns = [
  /\/video\/(\d+)/,
  /\/photo\/(\d+)/,
  /\/v\/(\d+)/,
  /\/embed\/v2\/(\d+)/,
  /\/embed\/(\d+)/,
  /\/player\/v1\/(\d+)/,
];
const shortCode = /^\/[\w-]+/;
const shortPathCode = /^\/t\/[\w-]+/;
/** LIVE rooms and events: /live/…, /@name/live, /share/live/…, and the embedded /embed/live/@name. */
const livePath = /^\/(?:live|@[^/]+\/live|share\/live|embed\/live\/@?[^/]+)(?:\/|$)/;
const profilePath = /^\/@[^/]+\/?$/;

/** A host name in a text is at most this long: the backward search for its start stops there. */
const maxHostLength = 64;

const schemes = ['https://', 'http://'];
/** Sentence punctuation that ends a shared text's link rather than belonging to it. */
const trailingPunctuation = '.,;:!?';
/** Quotes and brackets around a link: they never occur in the service's own addresses. */
const enclosing = new Set(['"', "'", '`', '<', '>', '(', ')', '[', ']', '{', '}', '\\', '^', '|']);

/** A character of an address: visible ASCII, except quotes and brackets. */
function isLinkChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return code > 0x20 && code < 0x7f && !enclosing.has(char);
}

function isHostChar(char: string): boolean {
  return /^[A-Za-z0-9.-]$/.test(char);
}

/** The post id of an address's path, by the first pattern that matches; null when none does. */
export function postIdOfPath(path: string): string | null {
  for (const pattern of postPatterns) {
    const id = pattern.exec(path)?.[1];
    if (id !== undefined) return id;
  }
  return null;
}

/** What an address on one of the site's hosts points to. */
function targetOf(host: string, path: string, link: string): LinkTarget {
  if (shortHosts.has(host) && shortCode.test(path)) return { kind: 'short', link };
  if (shortPathHosts.has(host) && shortPathCode.test(path)) return { kind: 'short', link };
  const id = postIdOfPath(path);
  if (id !== null) return { kind: 'post', id };
  if (livePath.test(path)) return { kind: 'live' };
  if (profilePath.test(path)) return { kind: 'profile' };
  return { kind: 'none' };
}

/** A link found in a text, from where its scheme (or host) starts to where it ends. */
interface FoundLink {
  host: string;
  path: string;
  link: string;
}

/**
 * Finds the links on the site's hosts in a text, in order. The text is walked once: each domain's
 * next place is searched for only after the walk has passed the last one, and the look back for
 * a host's start never passes the end of the link before.
 */
class LinkScanner {
  private readonly _next = new Map<string, number>();
  private _at = 0;
  private _floor = 0;
  /** The text hosts are found in: with `anyCase`, its ASCII letters in lower case (same length). */
  private readonly _lower: string;

  constructor(
    private readonly _text: string,
    anyCase = false,
  ) {
    this._lower = anyCase ? _text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : _text;
  }

  next(): FoundLink | null {
    const text = this._text;
    for (;;) {
      const found = this._nextDomain();
      if (found === null) return null;
      const { index, domain } = found;
      const hostEnd = index + domain.length;
      this._at = hostEnd + 1;
      const before = index > 0 ? text.charAt(index - 1) : '';
      // "mytiktok.com/" is another site; only the domain itself or a name ending in "." counts.
      if (before !== '' && before !== '.' && isHostChar(before)) continue;
      let start = index;
      while (
        start > this._floor &&
        index - start < maxHostLength &&
        isHostChar(text.charAt(start - 1))
      ) {
        start--;
      }
      const host = this._lower.slice(start, hostEnd);
      if (host.startsWith('.') || host.startsWith('-')) continue;
      const scheme = schemes.find(
        (candidate) =>
          start - candidate.length >= this._floor &&
          text.slice(start - candidate.length, start).toLowerCase() === candidate,
      );
      // "ftp://vm.tiktok.com/…" is no web link.
      if (
        scheme === undefined &&
        start - 3 >= this._floor &&
        text.slice(start - 3, start) === '://'
      ) {
        continue;
      }
      let end = hostEnd;
      while (end < text.length && isLinkChar(text.charAt(end))) end++;
      while (end > hostEnd + 1 && trailingPunctuation.includes(text.charAt(end - 1))) end--;
      this._at = Math.max(this._at, end);
      this._floor = end;
      const rest = this._lower.slice(hostEnd, end);
      const pathEnd = rest.search(/[?#]/);
      const written = text.slice(scheme === undefined ? start : start - scheme.length, end);
      return {
        host,
        path: pathEnd < 0 ? rest : rest.slice(0, pathEnd),
        link: scheme === undefined ? `https://${written}` : written,
      };
    }
  }

  /** The first of the site's domains followed by "/" from the walk's place on. */
  private _nextDomain(): { index: number; domain: string } | null {
    let best: { index: number; domain: string } | null = null;
    for (const domain of domains) {
      let index = this._next.get(domain);
      if (index === undefined || (index >= 0 && index < this._at)) {
        index = this._lower.indexOf(`${domain}/`, this._at);
        this._next.set(domain, index);
      }
      if (index >= 0 && (best === null || index < best.index)) best = { index, domain };
    }
    return best;
  }
}

/** At most this many links of a shared text are looked at. */
const maxLinks = 64;

/**
 * What a link, or a shared text around links, points to. The first link that names a post (or
 * is a short link) wins; a text of profile or LIVE links alone tells that. When no link tells
 * anything (a host written in capitals, say), the whole text is searched for a post's path.
 */
export function linkTarget(text: string): LinkTarget {
  const scanner = new LinkScanner(text);
  let notPost: LinkTarget | null = null;
  for (let count = 0; count < maxLinks; count++) {
    const found = scanner.next();
    if (found === null) break;
    const target = targetOf(found.host, found.path, found.link);
    if (target.kind === 'short' || target.kind === 'post') return target;
    if (notPost === null && target.kind !== 'none') notPost = target;
  }
  if (notPost !== null) return notPost;
  const id = postIdOfPath(text);
  return id === null ? { kind: 'none' } : { kind: 'post', id };
}

/** What a redirect's target address points to; an address of another host by its path alone. */
export function addressTarget(address: string): LinkTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'none' };
  }
  const host = url.hostname;
  const site = domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  if (!site) {
    const id = postIdOfPath(url.pathname);
    return id === null ? { kind: 'none' } : { kind: 'post', id };
  }
  return targetOf(host, url.pathname, address);
}

/**
 * Every link of a text that names a post or is a short link (a list pasted from notes, several
 * shares), in the order they stand, each once; a link without a scheme gets "https://".
 */
export function tiktokLinksIn(text: string): string[] {
  // A list may hold links written in capitals; the analysis of one link keeps its own rule.
  const scanner = new LinkScanner(text, true);
  const links: string[] = [];
  for (let count = 0; count < maxLinks; count++) {
    const found = scanner.next();
    if (found === null) break;
    const { kind } = targetOf(found.host, found.path, found.link);
    if ((kind === 'short' || kind === 'post') && !links.includes(found.link)) {
      links.push(found.link);
    }
  }
  return links;
}
