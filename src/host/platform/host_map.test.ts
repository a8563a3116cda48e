/*
 * Checks how the host map is read from text and how it then reroutes addresses. The mapping cases
 * share one map built by the parser itself, so they depend on parsing too.
 */
import { describe, expect, it } from 'vitest';
import { mapUrl, parseHostMap } from './host_map.js';

describe('parseHostMap', () => {
  it('reads comma-separated pairs, ignoring blanks and the case of host names', () => {
    const map = parseHostMap(
      ' VM.TikTok.com = http://127.0.0.1:4000 ,, tiktok.com=http://127.0.0.1:4000/ ',
    );
    expect([...map]).toEqual([
      ['vm.tiktok.com', 'http://127.0.0.1:4000'],
      ['tiktok.com', 'http://127.0.0.1:4000'],
    ]);
  });

  it.each([undefined, '', ' , '])('gives an empty map for %j', (text) => {
    expect(parseHostMap(text).size).toBe(0);
  });

  // In order: no equals sign, empty host, empty target, a target that is no URL, a scheme other
  // than http or https, then a path and a query beyond the bare origin.
  it.each([
    'tiktok.com',
    '=http://127.0.0.1:1',
    'tiktok.com=',
    'tiktok.com=127.0.0.1:1',
    'tiktok.com=ftp://127.0.0.1:1',
    'tiktok.com=http://127.0.0.1:1/base',
    'tiktok.com=http://127.0.0.1:1/?q=1',
  ])('refuses %j', (text) => {
    expect(() => parseHostMap(text)).toThrow(/^ZO_SAVER_HOST_MAP: /);
  });
});

describe('mapUrl', () => {
  const map = parseHostMap('vm.tiktok.com=http://127.0.0.1:4000');

  // The doubled slash must not turn evil.example into the host. The last two rows come back
  // unchanged: an unmapped host, and a mapped host under ftp.
  it.each([
    ['https://vm.tiktok.com/ZMabc/?x=1', 'http://127.0.0.1:4000/ZMabc/?x=1'],
    ['https://vm.tiktok.com//evil.example/x', 'http://127.0.0.1:4000//evil.example/x'],
    ['https://www.tiktok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['ftp://vm.tiktok.com/x', 'ftp://vm.tiktok.com/x'],
  ])('maps %s to %s', (from, to) => {
    expect(mapUrl(new URL(from), map).href).toBe(to);
  });
});
