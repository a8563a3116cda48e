/*
 * Opens the page on a real host to check what Settings says about sign-in, once with a cookies
 * file and once without naming one. The first test writes the file to a temporary folder and names
 * it to the host through its environment before the host starts. Road and folder are module
 * variables so that cleanup reaches them after a failed test too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cookiesTxt, session } from '../standin/fixtures/late_2026.js';
import { pageIds } from '../standin/fixtures/pages.js';
import { analyse, postLink, settles } from './host_control.js';
import { closeBrowser, openRoad, type Road } from './road.js';

let road: Road | null = null;
let dir: string | null = null;

// The road closes first: its host was given a file inside this folder.
afterEach(async () => {
  await road?.close();
  road = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

afterAll(closeBrowser);

/**
 * Date.parse gives milliseconds; divided by 1000 this is 1926230400 seconds, which Settings is
 * expected to show as 2031-01-15.
 */
const expiry = Math.floor(Date.parse('2031-01-15T08:00:00Z') / 1000);

describe('the Settings tab on signed-in posts', () => {
  it('says the host is signed in with the cookies file, and the login-only post is listed', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zo-cookies-page-'));
    const file = path.join(dir, 'cookies.txt');
    await writeFile(file, cookiesTxt(expiry), { mode: 0o600 });
    road = await openRoad({ env: { ZO_SAVER_COOKIES: file } });
    const { page } = road;

    await analyse(page, postLink(pageIds.signedInOnly), 5);

    await page.getByRole('button', { name: 'Settings' }).click();
    await settles(
      () => page.getByTestId('signed-in').innerText(),
      `Signed in to TikTok with cookies from ${file}, 8 cookies, the first expiring on 2031-01-15`,
    );
    // The whole markup is read, attributes and hidden elements included, which innerText would
    // miss.
    const html = await page.content();
    for (const value of Object.values(session)) expect(html).not.toContain(value);
  });

  it('says how to sign in when no cookies file is named', async () => {
    road = await openRoad();
    const { page } = road;
    await page.getByRole('button', { name: 'Settings' }).click();
    await settles(
      () => page.getByTestId('signed-in').innerText(),
      'Not signed in to TikTok: posts for signed-in viewers need your cookies, see README: signed-in posts.',
    );
  });
});
