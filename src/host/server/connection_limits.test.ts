/*
 * Checks that sourceOf gives addresses of one client the same key, since connections are counted
 * per key.
 */
import { describe, expect, it } from 'vitest';
import { sourceOf } from './connection_limits.js';

describe('the address a connection is counted under', () => {
  // fe80::1 expands to eight parts before the first four are kept, hence the written-out zeros.
  it.each([
    { address: '192.168.1.20', source: '192.168.1.20' },
    { address: '::ffff:192.168.1.20', source: '192.168.1.20' },
    { address: '2001:db8:1:2:aaaa::1', source: '2001:db8:1:2' },
    { address: '2001:db8:1:2:bbbb:cccc:dddd:eeee', source: '2001:db8:1:2' },
    { address: 'fe80::1%eth0', source: 'fe80:0:0:0' },
    { address: undefined, source: '' },
  ])('$address counts as $source', ({ address, source }) => {
    expect(sourceOf(address)).toBe(source);
  });
});
