/**
 * A browser's cookies in the Netscape `cookies.txt` form, as the export extensions write it:
 * seven tab-separated fields a line (domain, include-subdomains TRUE/FALSE, path, secure
 * TRUE/FALSE, expiry in Unix seconds with 0 for a session cookie, name, value). Lines starting
 * with `#` are comments, except `#HttpOnly_` before a domain. Only the cookies of TikTok's own
 * domains are taken; the others are left alone. The values are the user's session: no message of
 * this reader ever holds a line's content, only its number.
 */

/** One cookie of the file, as the jar takes it. */
export interface FileCookie {
  /** Lower case, without a leading dot. */
  domain: string;
  /** TRUE in the file: sent to the domain's subdomains too; FALSE: to that host alone. */
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix seconds; 0 for a session cookie. */
  expires: number;
  name: string;
  value: string;
}

export type CookieFileRead =
  | { ok: true; cookies: readonly FileCookie[] }
  /** `line` counts from 1; `problem` says what is wrong with it, never what it holds. */
  | { ok: false; line: number; problem: string };

/** TikTok's own domains: their cookies, and their subdomains', are the ones taken. */
const siteDomains = ['tiktok.com', 'tiktokv.com'];

export const isTikTokHost = (host: string): boolean =>
  siteDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));

const httpOnlyPrefix = '#HttpOnly_';
/** A cookie name as RFC 6265 allows it (an HTTP token). */
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** A value must not break the Cookie header it goes into: no control character, no ";". */
const unsafeValue = (value: string): boolean =>
  [...value].some((char) => char === ';' || char < ' ' || char === '\u007f');

const flagOf = (field: string): boolean | null =>
  field === 'TRUE' ? true : field === 'FALSE' ? false : null;

/**
 * Reads the file's text. A line that is not a cookie of the format makes the whole file
 * unreadable (it is not the file it was meant to be); cookies past their expiry at `nowSeconds`
 * are dropped.
 */
export function parseCookieFile(text: string, nowSeconds: number): CookieFileRead {
  const cookies: FileCookie[] = [];
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  for (let at = 0; at < lines.length; at++) {
    const line = (lines[at] ?? '').replace(/\r$/, '');
    const number = at + 1;
    const httpOnly = line.startsWith(httpOnlyPrefix);
    if (line.trim() === '' || (line.startsWith('#') && !httpOnly)) continue;
    const fields = (httpOnly ? line.slice(httpOnlyPrefix.length) : line).split('\t');
    if (fields.length !== 7) {
      return { ok: false, line: number, problem: 'it does not hold seven tab-separated fields' };
    }
    const [domainField, subdomainsField, path, secureField, expiryField, name, value] = fields as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const includeSubdomains = flagOf(subdomainsField);
    const secure = flagOf(secureField);
    if (includeSubdomains === null) {
      return { ok: false, line: number, problem: 'its second field is neither TRUE nor FALSE' };
    }
    if (secure === null) {
      return { ok: false, line: number, problem: 'its fourth field is neither TRUE nor FALSE' };
    }
    if (!/^\d{1,12}$/.test(expiryField)) {
      return { ok: false, line: number, problem: 'its expiry is not a whole number of seconds' };
    }
    const domain = domainField.toLowerCase().replace(/^\./, '');
    if (domain === '') return { ok: false, line: number, problem: 'its domain is empty' };
    if (!isTikTokHost(domain)) continue;
    if (!tokenPattern.test(name) || unsafeValue(value)) {
      return {
        ok: false,
        line: number,
        problem: 'its name or value holds a character a cookie cannot hold',
      };
    }
    const expires = Number(expiryField);
    if (expires !== 0 && expires <= nowSeconds) continue;
    cookies.push({
      domain,
      includeSubdomains,
      path: path.startsWith('/') ? path : '/',
      secure,
      httpOnly,
      expires,
      name,
      value,
    });
  }
  return { ok: true, cookies };
}
