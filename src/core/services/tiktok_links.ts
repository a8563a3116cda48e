/** Sentence punctuation that ends a link in a text rather than belonging to it. */
const trailingPunctuation = '.,;:!?';
/** Quotes and brackets around a link: they never occur in the service's own addresses. */
const enclosing = new Set(['"', "'", '`', '<', '>', '(', ')', '[', ']', '{', '}', '\\', '^', '|']);
const webHostName = 'tiktok.com';

/** A character of an address: visible ASCII, except quotes and brackets. */
function isLinkChar(code: number, char: string): boolean {
  return code > 0x20 && code < 0x7f && !enclosing.has(char);
}

/**
 * Every TikTok link of a text (a list pasted from notes, several shares), in the order they stand,
 * each once; a link without a scheme gets "https://". The text is cut into runs of address
 * characters in one pass, and each run is looked at once, so the time is linear in the text.
 */
export function tiktokLinksIn(text: string): string[] {
  const links: string[] = [];
  const seen = new Set<string>();
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const inLink = i < text.length && isLinkChar(text.charCodeAt(i), text.charAt(i));
    if (inLink && start < 0) start = i;
    if (inLink || start < 0) continue;
    const link = tiktokLinkOf(text.slice(start, i));
    start = -1;
    if (link !== null && !seen.has(link)) {
      seen.add(link);
      links.push(link);
    }
  }
  return links;
}

/** The link a run of address characters holds ("see:https://vm.tiktok.com/ZM1/."), or null. */
function tiktokLinkOf(run: string): string | null {
  const lower = run.toLowerCase();
  const scheme = lower.indexOf('://');
  let from = 0;
  if (scheme >= 0) {
    const http = lower.lastIndexOf('http', scheme);
    if (http < 0 || !['http', 'https'].includes(lower.slice(http, scheme))) return null;
    from = http;
  }
  let end = run.length;
  while (end > from && trailingPunctuation.includes(run.charAt(end - 1))) end--;
  const link = run.slice(from, end);
  const rest = scheme >= 0 ? lower.slice(scheme + 3, end) : lower.slice(0, end);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const host = rest.slice(0, slash);
  if (host !== webHostName && !host.endsWith(`.${webHostName}`)) return null;
  if (scheme < 0 && !/^[a-z0-9.-]+$/.test(host)) return null;
  return scheme >= 0 ? link : `https://${link}`;
}
