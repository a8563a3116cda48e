import { Cookie, CookieJar, getPublicSuffix, MemoryCookieStore } from 'tough-cookie';
import type { FileCookie } from './cookie_file.js';

/** As browsers bound them: a service that sets new cookies on every answer cannot grow the jar. */
export const cookieLimits = {
  /** Cookies of one site (its registrable domain, subdomains included). */
  perSite: 180,
  /** Cookies of all sites together. */
  total: 1000,
  /** A cookie's name and value together; a longer one is not kept. */
  cookieBytes: 4096,
} as const;

/**
 * The cookies of one client, in memory only: never written to disk, never logged. Keyed by the
 * address as the service names it (https://www.tiktok.com/...), before the host map reroutes it, so
 * that domain, path, Secure and expiry hold as on the real hosts. Past a limit, the cookies set
 * longest ago go first.
 */
export class ClientCookies {
  private readonly _store = new MemoryCookieStore();
  private readonly _jar = new CookieJar(this._store, {
    rejectPublicSuffixes: true,
    // The named address decides; a host-mapped stand-in on loopback gets no secure context.
    allowSecureOnLocal: false,
  });
  /** When each kept cookie was last set, by a counter: the smallest goes first. */
  private readonly _setAt = new Map<string, number>();
  private _sets = 0;
  /** The cookies of the user's cookies file: a service's new cookies never push them out. */
  private _fromFile = new Map<string, Cookie>();

  /** The Cookie header value for a request to `address`; empty when the jar holds none for it. */
  cookieFor(address: URL): Promise<string> {
    return this._jar.getCookieString(address.href);
  }

  /** Keeps what the answer from `address` set; a malformed, oversized or foreign one is left out. */
  async store(address: URL, setCookies: readonly string[]): Promise<void> {
    for (const line of setCookies) {
      if (line.length > 2 * cookieLimits.cookieBytes) continue;
      const cookie = Cookie.parse(line);
      if (cookie === undefined) continue;
      if (cookie.key.length + cookie.value.length > cookieLimits.cookieBytes) continue;
      const kept = await this._jar.setCookie(cookie, address.href, { ignoreError: true });
      if (kept !== undefined) this._setAt.set(keyOf(kept), this._sets++);
    }
    if (setCookies.length > 0) await this._trim();
  }

  /**
   * Holds the cookies of the user's cookies file in place of the ones it held before, each for
   * its domain (and subdomains when the file says so), path, Secure flag and expiry, as a browser
   * would send it. A cookie the service set since under the same name stays until replaced.
   */
  async useFileCookies(cookies: readonly FileCookie[]): Promise<void> {
    const kept = new Map<string, Cookie>();
    for (const entry of cookies) {
      const cookie = new Cookie({
        key: entry.name,
        value: entry.value,
        domain: entry.includeSubdomains ? entry.domain : null,
        path: entry.path,
        secure: entry.secure,
        httpOnly: entry.httpOnly,
        expires: entry.expires === 0 ? 'Infinity' : new Date(entry.expires * 1000),
      });
      const stored = await this._jar.setCookie(cookie, `https://${entry.domain}${entry.path}`, {
        ignoreError: true,
      });
      if (stored === undefined) continue;
      kept.set(keyOf(stored), stored);
      this._setAt.set(keyOf(stored), this._sets++);
    }
    for (const [key, old] of this._fromFile) {
      if (kept.has(key)) continue;
      await this._store.removeCookie(old.domain ?? '', old.path ?? '', old.key);
      this._setAt.delete(key);
    }
    this._fromFile = kept;
    await this._trim();
  }

  private async _trim(): Promise<void> {
    const all = await this._store.getAllCookies();
    const present = new Set(all.map(keyOf));
    for (const key of this._setAt.keys()) if (!present.has(key)) this._setAt.delete(key);
    const age = (cookie: Cookie): number =>
      this._fromFile.has(keyOf(cookie))
        ? Number.MAX_SAFE_INTEGER
        : (this._setAt.get(keyOf(cookie)) ?? -1);
    const bySite = new Map<string, Cookie[]>();
    for (const cookie of all) {
      const domain = cookie.domain ?? '';
      const site = getPublicSuffix(domain, { ignoreError: true }) ?? domain;
      const group = bySite.get(site);
      if (group === undefined) bySite.set(site, [cookie]);
      else group.push(cookie);
    }
    const dropped = new Set<Cookie>();
    for (const cookies of bySite.values()) {
      if (cookies.length <= cookieLimits.perSite) continue;
      cookies.sort((a, b) => age(a) - age(b));
      for (const cookie of cookies.slice(0, cookies.length - cookieLimits.perSite))
        dropped.add(cookie);
    }
    const rest = all.filter((cookie) => !dropped.has(cookie));
    if (rest.length > cookieLimits.total) {
      rest.sort((a, b) => age(a) - age(b));
      for (const cookie of rest.slice(0, rest.length - cookieLimits.total)) dropped.add(cookie);
    }
    for (const cookie of dropped) {
      await this._store.removeCookie(cookie.domain ?? '', cookie.path ?? '', cookie.key);
      this._setAt.delete(keyOf(cookie));
    }
  }
}

const keyOf = (cookie: Cookie): string => `${cookie.domain}\0${cookie.path}\0${cookie.key}`;

/** The caller's own Cookie header followed by the jar's cookies, as one header value. */
export function joinCookies(given: string | null, fromJar: string): string | null {
  const parts = [given, fromJar].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? null : parts.join('; ');
}
