/*
 * Checks the address rule as one table of addresses, with true meaning refused. The function sends
 * nothing and resolves nothing, so the cases need no network.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedAddress } from './outgoing_policy.js';

describe('isRefusedAddress', () => {
  it.each([
    // Globally routable unicast, and names (checked once resolved).
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['2001:4860:4860::8888', false],
    ['2a00:1450:4001:82a::200e', false],
    ['::ffff:808:808', false],
    ['::ffff:8.8.8.8', false],
    ['localhost', false],
    ['tiktok.com', false],
    // Loopback, private, link-local, unspecified.
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.4.4', true],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['fec0::1', true],
    // IPv4 forms inside IPv6: mapped, translated (RFC 6145), compatible.
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a00:1', true],
    ['::ffff:0:7f00:1', true],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::8.8.8.8', true],
    // Translation and tunnel prefixes: NAT64, 6to4, Teredo.
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::a00:1', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    // Multicast, broadcast, reserved, benchmarking, documentation.
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['ff02::1', true],
    ['255.255.255.255', true],
    ['240.0.0.1', true],
    ['198.18.0.1', true],
    ['198.19.255.254', true],
    ['2001:2::1', true],
    ['192.0.2.1', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['2001:db8::1', true],
    ['192.0.0.8', true],
    ['192.88.99.1', true],
    ['100::1', true],
    // Outside IANA's global unicast block.
    ['4000::1', true],
  ])('%s → %s', (address, refused) => {
    expect(isRefusedAddress(address)).toBe(refused);
  });
});
