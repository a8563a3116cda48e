/*
 * Runs `CookieFileSource` against real files in a temporary folder, because its behaviour rests on
 * stat results, mode bits and file types. Each test puts something at `file`, asks a source for
 * `current()`, and compares the answer with the messages gathered in `lines`. The cases cover the
 * sign-in summary, files that cannot be used, the warning about open permissions, and when a
 * change leads to a new reading. The hooks renew the folder and the log, so tests share no state.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookiesTxt, session } from '../../../../test/standin/fixtures/late_2026.js';
import { CookieFileSource, maxCookieFileBytes } from './cookie_file_source.js';

/**
 * Milliseconds, as the source's `now` option expects; it divides by 1000 before parsing. The
 * expiry below is already in seconds, as the file format has it.
 */
const now = Date.parse('2026-11-02T10:00:00Z');
const expiry = Math.floor(Date.parse('2027-05-01T12:00:00Z') / 1000);
const line = (...fields: (string | number)[]) => fields.join('\t');

let dir: string;
let file: string;
let lines: string[];
/**
 * Reads `file` and `lines` when called, after `beforeEach` has set them. Each call gives a source
 * that has seen nothing yet, so a test about rereading must hold on to one instance. `checkMode`
 * is set so that the permission check does not depend on the platform.
 */
const source = () =>
  new CookieFileSource(file, { log: (text) => lines.push(text), now: () => now, checkMode: true });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zo-cookie-file-'));
  file = join(dir, 'cookies.txt');
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function write(text: string, mode = 0o600): Promise<void> {
  await writeFile(file, text, { mode });
  // `writeFile` applies its mode only when it creates the file, and the umask can take bits away;
  // chmod makes the mode exact.
  await chmod(file, mode);
}

/** No line the source wrote, and nothing it answered, holds a value of the file. */
function expectNoSecret(...texts: unknown[]): void {
  const all = JSON.stringify([lines, ...texts]);
  for (const value of [...Object.values(session), 'c0ffee-not-for-tiktok', 'Yh3kP9wQ']) {
    expect(all).not.toContain(value);
  }
}

describe('the cookies file', () => {
  it('says it is signed in, with the count and the first expiry, and takes no other site', async () => {
    await write(cookiesTxt(expiry));
    const read = await source().current();
    expect(read.cookies).toHaveLength(8);
    const message = `Signed in to TikTok with cookies from ${file}, 8 cookies, the first expiring on 2027-05-01`;
    // The session cookie's expiry of 0 is left out before the minimum is taken; otherwise the
    // first expiry would read 1970-01-01.
    expect(read.status).toEqual({ file, cookies: 8, firstExpiry: '2027-05-01', message });
    expect(lines).toEqual([message]);
    expectNoSecret(read.status);
  });

  it.each<[string, string, string]>([
    [
      'session cookies alone',
      `${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'sessionid', session.sessionid)}\n`,
      'Signed in to TikTok with cookies from FILE, 1 cookie, all of them session cookies, without an expiry date',
    ],
    [
      'the cookies of other sites alone',
      `${line('.example.com', 'TRUE', '/', 'TRUE', 0, 'sessionid', session.sessionid)}\n`,
      'The cookies file FILE holds no cookie of TikTok that has not expired. ZO Saver goes on without signing in to TikTok.',
    ],
    [
      'a line that is not a cookie',
      `# Netscape HTTP Cookie File\n\n${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'sessionid', session.sessionid)}\n.tiktok.com TRUE / TRUE 0 sid_tt ${session.sid_tt}\n`,
      'The cookies file FILE cannot be used: line 4 is not a cookie of a cookies.txt: it does not hold seven tab-separated fields. ZO Saver goes on without signing in to TikTok.',
    ],
  ])('says what it holds: %s', async (_, text, message) => {
    await write(text);
    const read = await source().current();
    expect(read.status.message).toBe(message.replace('FILE', file));
    expect(lines).toEqual([read.status.message]);
    if (read.status.cookies === 0) expect(read.cookies).toEqual([]);
    expectNoSecret(read.status);
  });

  // Each row's function prepares the path; the first does nothing, as `beforeEach` creates the
  // folder but not the file. The named pipe has no writer, so a blocking open would wait there and
  // the test would hang.
  it.each<[string, () => Promise<void>, string]>([
    ['a missing file', async () => undefined, 'it cannot be read (ENOENT)'],
    ['a folder', () => mkdir(file), 'it is not a regular file'],
    ['a named pipe', async () => void execFileSync('mkfifo', [file]), 'it is not a regular file'],
    [
      'a file over 1 MiB',
      async () => {
        await write(cookiesTxt(expiry));
        // Extends the valid file to one byte past the limit, 1,048,577 bytes, so its size alone is
        // the reason for refusal.
        await truncate(file, maxCookieFileBytes + 1);
      },
      'it is larger than 1 MiB, more than any cookies.txt',
    ],
  ])('refuses %s, naming it, and goes on without', async (_, make, why) => {
    await make();
    const read = await source().current();
    expect(read.cookies).toEqual([]);
    expect(read.status.message).toBe(
      `The cookies file ${file} cannot be used: ${why}. ZO Saver goes on without signing in to TikTok.`,
    );
  });

  // Any group or other bit counts: 0o640 & 0o077 leaves 0o040 and warns, while 0o600 and 0o400
  // leave 0. The cookies are taken either way.
  it.each([
    [0o644, true],
    [0o640, true],
    [0o604, true],
    [0o600, false],
    [0o400, false],
  ])('with mode %o warns that others may read it: %s', async (mode, warns) => {
    await write(cookiesTxt(expiry), mode);
    const read = await source().current();
    expect(read.cookies).toHaveLength(8);
    const warning = `Warning: the cookies file ${file} is open to other users of this computer (mode 0${mode.toString(8)}); it holds your TikTok login: make it private with chmod 600 ${file}`;
    expect(lines.includes(warning)).toBe(warns);
  });

  it('is read again when it changes, and only then', async () => {
    await write(cookiesTxt(expiry));
    const cookies = source();
    const first = await cookies.current();
    // An unchanged file has the same mark, so the stored reading comes back and nothing more is
    // logged.
    expect((await cookies.current()).version).toBe(first.version);
    expect(lines).toHaveLength(1);

    // One short line in place of the whole fixture changes the size, so the mark differs even if
    // the timestamps were too coarse to.
    await write(`${line('.tiktok.com', 'TRUE', '/', 'TRUE', 0, 'sessionid', 'renewed')}\n`);
    const second = await cookies.current();
    expect(second.version).toBeGreaterThan(first.version);
    expect(second.cookies.map((cookie) => cookie.value)).toEqual(['renewed']);

    await rm(file);
    const third = await cookies.current();
    expect([third.version > second.version, third.cookies]).toEqual([true, []]);
    expect(third.status.message).toContain('it cannot be read (ENOENT)');
    // The failed stat is itself remembered as a mark, so a file that stays missing is not reported
    // again before each request.
    expect((await cookies.current()).version).toBe(third.version);
    // One message for each reading: the fixture, the renewed cookie and the missing file.
    expect(lines).toHaveLength(3);
  });
});
