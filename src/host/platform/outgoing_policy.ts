import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { HttpClientError } from '../../core/platform/http_client.js';

/**
 * Outgoing requests may reach only globally routable unicast addresses over http or https, so that
 * a remote answer (a redirect, a stream address) cannot point the host at the user's own machine or
 * network, nor through a translation prefix (NAT64, 6to4, Teredo) at one. The origins of
 * ZO_SAVER_HOST_MAP (the stand-in) are the one exception.
 */

/** IANA's global unicast block: everything routable on today's IPv6 internet lies inside it. */
const globalUnicastV6 = ipaddr.parseCIDR('2000::/3');

/**
 * True unless the address is globally routable unicast, as ipaddr.js names its ranges; false for a
 * name. An IPv4-mapped IPv6 address is judged as the IPv4 address it carries. IPv4-compatible forms
 * (::a.b.c.d) fall outside 2000::/3 and are refused with the rest of the reserved space.
 */
export function isRefusedAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return false;
  const canonical = family === 6 ? canonicalIpv6(bare) : bare;
  if (canonical === null) return true;
  const parsed = ipaddr.process(canonical);
  if (parsed.kind() === 'ipv4') return parsed.range() !== 'unicast';
  return parsed.range() !== 'unicast' || !parsed.match(globalUnicastV6);
}

/**
 * The address as the URL parser writes it (hex groups, "::ffff:7f00:1"): ipaddr.js reads a dotted
 * tail such as "::8.8.8.8" as IPv4-mapped, which it is not. Null for what a URL cannot hold (a
 * zone index: link-local only).
 */
function canonicalIpv6(address: string): string | null {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

export class RefusedAddressError extends HttpClientError {}

/**
 * Checks a target before anything is sent: its scheme, and its host when that is an address
 * literal. Names are checked once resolved, by `guardedLookup`, when the connection is made.
 */
export function checkTarget(url: URL, exemptOrigins: ReadonlySet<string>): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RefusedAddressError(`Refused address: only http and https are allowed: ${url.href}`);
  }
  if (exemptOrigins.has(url.origin)) return;
  if (isRefusedAddress(url.hostname)) {
    throw new RefusedAddressError(`Refused address: ${url.hostname} is not a public address`);
  }
}

/** A DNS lookup for the connector that refuses names resolving to a non-public address. */
export const guardedLookup: LookupFunction = (hostname, options, callback) => {
  const wantsAll = (options as LookupOptions).all === true;
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, wantsAll ? [] : '', 0);
      return;
    }
    const bad = addresses.find((entry) => isRefusedAddress(entry.address));
    if (bad !== undefined) {
      const refusal = new RefusedAddressError(
        `Refused address: ${hostname} resolves to ${bad.address}, which is not a public address`,
      );
      callback(refusal as NodeJS.ErrnoException, wantsAll ? [] : '', 0);
      return;
    }
    if (wantsAll) {
      (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      return;
    }
    const first = addresses[0];
    callback(null, first?.address ?? '', first?.family ?? 0);
  });
};
