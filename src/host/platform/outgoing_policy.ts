import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { HttpClientError } from '../../core/platform/http_client.js';

/**
 * Outgoing requests may reach only public addresses over http or https, so that a remote answer
 * (a redirect, a stream address) cannot point the host at the user's own machine or network. The
 * origins of ZO_SAVER_HOST_MAP (the stand-in) are the one exception.
 */
const refused = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  refused.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10],
] as const) {
  refused.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:7f00:1), or null. */
function embeddedIpv4(address: string): string | null {
  const match = /^::ffff:(?:([0-9a-f]{1,4}):([0-9a-f]{1,4})|(\d+\.\d+\.\d+\.\d+))$/i.exec(address);
  if (match === null) return null;
  if (match[3] !== undefined) return match[3];
  const high = parseInt(match[1] ?? '0', 16);
  const low = parseInt(match[2] ?? '0', 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** True for a loopback, private, link-local or unspecified address; false for a public one or a name. */
export function isRefusedAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 4) return refused.check(bare, 'ipv4');
  if (family === 6) {
    const v4 = embeddedIpv4(bare);
    return v4 !== null ? refused.check(v4, 'ipv4') : refused.check(bare, 'ipv6');
  }
  return false;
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
