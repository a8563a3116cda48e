/*
 * Checks readLanSettings with made-up environments and argument lists, so no listener is started.
 * The first table pairs inputs with the settings they yield, null standing for a listener left
 * off; the second holds inputs that must throw, each matched by a piece of the message.
 */
import { describe, expect, it } from 'vitest';
import { readLanSettings } from './lan_settings.js';

describe('the network listener settings', () => {
  it.each([
    { env: {}, argv: [], lan: null },
    { env: { ZO_SAVER_LAN: '0' }, argv: [], lan: null },
    { env: { ZO_SAVER_LAN_ADDRESS: '192.168.1.5' }, argv: [], lan: null },
    { env: { ZO_SAVER_LAN: '1' }, argv: [], lan: { address: null, port: null } },
    { env: {}, argv: ['--lan'], lan: { address: null, port: null } },
    {
      env: { ZO_SAVER_LAN: '1', ZO_SAVER_LAN_ADDRESS: '10.0.0.7', ZO_SAVER_LAN_PORT: '9000' },
      argv: [],
      lan: { address: '10.0.0.7', port: 9000 },
    },
    {
      env: { ZO_SAVER_LAN_ADDRESS: '10.0.0.7' },
      argv: ['--lan', '--lan-address', '192.168.1.5', '--lan-port=8400'],
      lan: { address: '192.168.1.5', port: 8400 },
    },
  ])('$env $argv', ({ env, argv, lan }) => {
    expect(readLanSettings(env, argv)).toEqual(lan);
  });

  it.each([
    { env: { ZO_SAVER_LAN: 'yes' }, argv: [], message: 'Expected ZO_SAVER_LAN to be 1 or 0' },
    { env: {}, argv: ['--lan', '--lan-address', 'phone.local'], message: 'Expected an IPv4' },
    { env: {}, argv: ['--lan', '--lan-address', '0.0.0.0'], message: 'Expected an IPv4' },
    { env: {}, argv: ['--lan', '--lan-address', '::1'], message: 'Expected an IPv4' },
    { env: {}, argv: ['--lan', '--lan-port', '70000'], message: 'Expected a network port' },
    { env: {}, argv: ['--lan', '--lan-port'], message: '--lan-port needs a value' },
  ])('refuses $env $argv', ({ env, argv, message }) => {
    expect(() => readLanSettings(env, argv)).toThrow(message);
  });
});
