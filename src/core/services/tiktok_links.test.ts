import { describe, expect, it } from 'vitest';
import { tiktokLinksIn } from './tiktok_links.js';

describe('tiktokLinksIn', () => {
  it.each<[string, string, string[]]>([
    ['no link', 'just words', []],
    [
      'one shared text',
      'Look at this https://vm.tiktok.com/ZMabc/ !',
      ['https://vm.tiktok.com/ZMabc/'],
    ],
    [
      'a list from notes',
      'https://vm.tiktok.com/ZM1/\nhttps://www.tiktok.com/@a/video/7300000000000000001\n',
      ['https://vm.tiktok.com/ZM1/', 'https://www.tiktok.com/@a/video/7300000000000000001'],
    ],
    [
      'punctuation, quotes, brackets and other scripts around',
      '«https://vm.tiktok.com/ZM1/», (vt.tiktok.com/ZM2/). "see:https://vm.tiktok.com/ZM3/";',
      ['https://vm.tiktok.com/ZM1/', 'https://vt.tiktok.com/ZM2/', 'https://vm.tiktok.com/ZM3/'],
    ],
    [
      'the same link twice',
      'https://vm.tiktok.com/ZM1/ https://vm.tiktok.com/ZM1/',
      ['https://vm.tiktok.com/ZM1/'],
    ],
    [
      'other sites and look-alike hosts',
      'https://example.com/tiktok.com/x https://nottiktok.com/x ftp://vm.tiktok.com/x tiktok.com',
      [],
    ],
    [
      'an upper-case scheme kept as written',
      'HTTPS://VM.TIKTOK.COM/ZM1/',
      ['HTTPS://VM.TIKTOK.COM/ZM1/'],
    ],
  ])('finds the links of %s', (_name, text, links) => {
    expect(tiktokLinksIn(text)).toEqual(links);
  });

  it('reads a long hostile text of scheme and host runs', () => {
    const text = `${'https://'.repeat(50_000)} ${'tiktok.com'.repeat(50_000)} ${'a '.repeat(100_000)}`;
    expect(tiktokLinksIn(text)).toEqual([]);
  });
});
