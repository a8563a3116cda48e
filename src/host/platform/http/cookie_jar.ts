import { CookieJar } from 'tough-cookie';

/**
 * The cookies of one client, in memory only: never written to disk, never logged. Keyed by the
 * address as the service names it (https://www.tiktok.com/...), before the host map reroutes it, so
 * that domain, path, Secure and expiry hold as on the real hosts.
 */
export class ClientCookies {
  private readonly _jar = new CookieJar(undefined, {
    rejectPublicSuffixes: true,
    // The named address decides; a host-mapped stand-in on loopback gets no secure context.
    allowSecureOnLocal: false,
  });

  /** The Cookie header value for a request to `address`; empty when the jar holds none for it. */
  cookieFor(address: URL): Promise<string> {
    return this._jar.getCookieString(address.href);
  }

  /** Keeps what the answer from `address` set; a malformed or foreign cookie is left out. */
  async store(address: URL, setCookies: readonly string[]): Promise<void> {
    for (const line of setCookies) {
      await this._jar.setCookie(line, address.href, { ignoreError: true });
    }
  }
}

/** The caller's own Cookie header followed by the jar's cookies, as one header value. */
export function joinCookies(given: string | null, fromJar: string): string | null {
  const parts = [given, fromJar].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? null : parts.join('; ');
}
