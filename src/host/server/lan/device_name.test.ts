/*
 * Checks how a device gets its name, either built from its User-Agent or cleaned from a given
 * text, and which network address is picked. The interface table is passed in, so the expected
 * address does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { cleanDeviceName, deviceNameOf } from './device_name.js';
import { firstNetworkAddress, noNetworkAddressText } from './network_address.js';

describe('the name of a paired device', () => {
  // The first matching pattern wins: a Chrome agent also says Safari, and an Android one also says
  // Linux, so the order of the pattern lists decides these rows. K and Mobile stand where a model
  // would and are dropped.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome on Android (Pixel 8)',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Firefox on Android'],
    ['curl/8.5.0', 'A device'],
    [undefined, 'A device'],
  ])('%s is %s', (agent, name) => {
    expect(deviceNameOf(agent)).toBe(name);
  });

  // Unprintable characters become spaces before runs of spaces collapse, so words around them stay
  // apart; a text of nothing else ends as null.
  it.each([
    ['  Kitchen\ttablet \n', 'Kitchen tablet'],
    ['evil\u001b[2J\u202ename', 'evil [2J name'],
    ['x'.repeat(100), 'x'.repeat(60)],
    ['\u0000\u0007 ', null],
  ])('a given name %j is kept as %j', (given, kept) => {
    expect(cleanDeviceName(given)).toBe(kept);
  });
});

describe('the network address', () => {
  const entry = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') => ({
    address,
    internal,
    family,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });

  it('is the first non-internal IPv4 address', () => {
    // fe80::1 comes first in wlan0 but is IPv6, and eth1 would qualify too but comes later.
    const interfaces = {
      lo: [entry('127.0.0.1', true)],
      wlan0: [entry('fe80::1', false, 'IPv6'), entry('192.168.1.23', false)],
      eth1: [entry('10.0.0.4', false)],
    };
    expect(firstNetworkAddress(interfaces as never)).toBe('192.168.1.23');
  });

  it('is asked for when there is none', () => {
    expect(() => firstNetworkAddress({ lo: [entry('127.0.0.1', true)] } as never)).toThrow(
      noNetworkAddressText,
    );
  });
});
