/*
 * Pins down what `parseCookieFile` takes, skips and refuses, by handing it text and a fixed clock,
 * with no file on disk. A whole fixture is read first, then single lines whose cookie is kept or
 * dropped without error, then malformed lines that make the entire reading fail. The last group
 * also holds the parser to its privacy rule: a refusal gives a line number and a reason, not the
 * content.
 */
import { describe, expect, it } from 'vitest';
import { cookiesTxt, session } from '../../../../test/standin/fixtures/late_2026.js';
import { parseCookieFile } from './cookie_file.js';

/**
 * Unix seconds, the unit of the expiry field, so rows can sit exactly on the boundary: an expiry
 * of `now` is dropped, `now + 1` is kept.
 */
const now = 1_790_000_000;
/**
 * Seven arguments make a well-formed line; an empty last one still counts, since the join leaves
 * its tab in place.
 */
const line = (...fields: (string | number)[]) => fields.join('\t');

describe('a cookies.txt', () => {
  it("takes TikTok's cookies, with their flags, and leaves the rest alone", () => {
    const read = parseCookieFile(cookiesTxt(now + 3600), now);
    // Narrows the union for the lines below, and shows the parser's reason when the fixture is
    // refused.
    if (!read.ok) throw new Error(read.problem);
    expect(
      read.cookies.map((c) => [
        c.domain,
        c.includeSubdomains,
        c.path,
        c.secure,
        c.httpOnly,
        c.name,
      ]),
    ).toEqual([
      ['tiktok.com', true, '/', true, true, 'sessionid'],
      ['tiktok.com', true, '/', true, true, 'sessionid_ss'],
      ['tiktok.com', true, '/', true, true, 'sid_tt'],
      ['tiktok.com', true, '/', true, true, 'sid_guard'],
      ['tiktok.com', true, '/', true, true, 'uid_tt'],
      ['tiktok.com', true, '/', false, false, 'tt_csrf_token'],
      ['www.tiktok.com', false, '/', false, false, 'tiktok_webapp_theme'],
      ['tiktokv.com', true, '/', true, false, 'store-idc'],
    ]);
    expect(read.cookies[0]?.value).toBe(session.sessionid);
    // In file order, like the rows above: five equal expiries, one a day later, a session cookie's
    // 0, and one more, eight in all.
    expect(read.cookies.map((c) => c.expires)).toEqual([
      ...Array.from({ length: 5 }, () => now + 3600),
      now + 3600 + 86_400,
      0,
      now + 3600,
    ]);
  });

  it.each<[string, string, string[]]>([
    ['a subdomain of the site', line('m.tiktok.com', 'FALSE', '/', 'TRUE', 0, 'a', '1'), ['a']],
    ['tiktokv.com itself', line('tiktokv.com', 'FALSE', '/', 'TRUE', 0, 'b', '2'), ['b']],
    ['a domain in capitals', line('.TikTok.com', 'TRUE', '/', 'TRUE', 0, 'c', '3'), ['c']],
    ['a look-alike site', line('.mytiktok.com', 'TRUE', '/', 'TRUE', 0, 'd', '4'), []],
    [
      'another site that ends alike',
      line('tiktok.com.evil.example', 'TRUE', '/', 'TRUE', 0, 'e', '5'),
      [],
    ],
    ['an expired cookie', line('.tiktok.com', 'TRUE', '/', 'TRUE', now, 'f', '6'), []],
    ['a cookie expiring later', line('.tiktok.com', 'TRUE', '/', 'TRUE', now + 1, 'g', '7'), ['g']],
    ['an empty value', line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'h', ''), ['h']],
    ['Windows line ends', `${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'i', '9')}\r\n`, ['i']],
    ['a byte order mark', `\uFEFF${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'j', '1')}`, ['j']],
    [
      'a comment, even one like a cookie',
      `# ${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'k', '1')}`,
      [],
    ],
  ])('%s', (_, text, names) => {
    const read = parseCookieFile(text, now);
    // A refused text gives `false` here, which does not equal `[]`, so the rows expecting no names
    // prove the line was skipped rather than the file rejected.
    expect(read.ok && read.cookies.map((cookie) => cookie.name)).toEqual(names);
  });

  it.each<[string, string, number, string]>([
    [
      'six fields',
      line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'sessionid'),
      2,
      'seven tab-separated',
    ],
    ['spaces for tabs', '.tiktok.com TRUE / TRUE 0 sessionid secret', 2, 'seven tab-separated'],
    [
      'a flag in lower case',
      line('.tiktok.com', 'true', '/', 'TRUE', 0, 'a', 'secret'),
      2,
      'second field',
    ],
    [
      'a secure flag of another word',
      line('.tiktok.com', 'TRUE', '/', 'YES', 0, 'a', 'secret'),
      2,
      'fourth field',
    ],
    [
      'a date for the expiry',
      line('.tiktok.com', 'TRUE', '/', 'TRUE', '2027-01-01', 'a', 'secret'),
      2,
      'expiry',
    ],
    ['no domain', line('', 'TRUE', '/', 'TRUE', 0, 'a', 'secret'), 2, 'domain is empty'],
    [
      'a value that ends the header',
      line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'a', 'secret;x=1'),
      2,
      'character',
    ],
    [
      'a name with a space',
      line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'a b', 'secret'),
      2,
      'character',
    ],
  ])('refuses %s, naming the line and never its content', (_, bad, number, problem) => {
    const text = `# Netscape HTTP Cookie File\n${bad}\n${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'b', '2')}`;
    const read = parseCookieFile(text, now);
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.line).toBe(number);
    expect(read.problem).toContain(problem);
    expect(read.problem).not.toContain('secret');
  });
});
