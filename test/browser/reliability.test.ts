import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  analyse,
  downloadFirst,
  getLink,
  hidden,
  linkField,
  openHostUnderPage,
  postLink,
  settles,
  shortLink,
  shown,
  streamButtons,
  type HostOptions,
  type HostUnderPage,
} from './host_control.js';
import { postIds } from '../standin/fixtures/posts.js';
import { closeBrowser } from './road.js';

/**
 * Anchored only at the start, so more text may follow. `.` does not cross a line break, so both
 * commands must stand on the same line.
 */
const notRunning = /^ZO Saver is not running\. Start it again with npm start .*zo-saver start/;

let road: HostUnderPage | null = null;

afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

/**
 * Hands the options on and keeps the road for the hook, so that a failing test still has its host
 * closed. Meant for one call per test.
 */
async function openRoad(options: HostOptions = {}): Promise<HostUnderPage> {
  road = await openHostUnderPage(options);
  return road;
}

describe('a host restarted under the page', () => {
  it('renews the token by itself: the next analysis and download just work', async () => {
    const { page, stopHost, startHost } = await openRoad();
    await page.getByRole('button', { name: 'Downloads' }).click();
    // The empty list shows that the page has its history from the first host, so what follows
    // tests a page already in use.
    await settles(() => page.getByText('No item found').count(), 1);
    await page.getByRole('button', { name: 'Home' }).click();

    await stopHost();
    // The host comes back on the same port and the page is not reloaded, so the page still holds
    // what the first host gave it.
    await startHost();

    await analyse(page, shortLink);
    // Counted right after the analysis: the renewal must leave no message about a token on the
    // page.
    await expect(page.getByText(/token/i).count()).resolves.toBe(0);
    await downloadFirst(page);
    await settles(() => page.getByTestId('history-item').count(), 1, 3_000);
  });
});

describe('a stopped host and the kept page', () => {
  it('says how to start ZO Saver, offers Retry, and picks up once it is back', async () => {
    const { page, stopHost, startHost } = await openRoad();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByText('No item found').count(), 1);
    await page.getByRole('button', { name: 'Home' }).click();

    await stopHost();
    await linkField(page).fill(shortLink);
    await getLink(page).click();

    const notice = page.getByTestId('host-notice');
    await settles(() => notice.innerText(), expect.stringMatching(notRunning));
    await settles(
      () => page.getByTestId('analysis-error').innerText(),
      expect.stringMatching(notRunning),
    );
    // The event stream keeps trying, calmly (a second or more between tries), and nothing is
    // thrown while the host is down: two failed tries are waited for, not a fixed time.
    // The context sees each request, whether or not the page's service worker is in the way.
    const failedPolls: number[] = [];
    page.context().on('request', (request) => {
      if (request.url().endsWith('/api/events')) failedPolls.push(Date.now());
    });
    await settles(() => Promise.resolve(failedPolls.length >= 2), true, 20_000);
    expect(failedPolls[1]! - failedPolls[0]!).toBeGreaterThanOrEqual(900);
    expect(errors).toEqual([]);

    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.click();
    await settles(() => notice.innerText(), expect.stringMatching(notRunning));
    // Still down: focus stays on Retry once it is enabled again.
    await settles(() => focusedText(page), 'Retry');

    await startHost();
    // Retry asks the host for its page; the notice goes once that answer is in.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/');
    await retry.click();
    await answered;
    await hidden(notice);
    await settles(() => focusedTestId(page), 'link-field');
    await analyse(page, shortLink);
    expect(errors).toEqual([]);
    // Two host starts and a page load, each bounded by its own wait.
  }, 60_000);

  it('shows the kept offline page, without a token, when reloaded while the host is down', async () => {
    const { page, context, stopHost, startHost, baseUrl } = await openRoad();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await settles(() => page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    // The page's own tries wait while the test stands its clock still: Retry brings it back.
    await context.clock.install();
    await context.clock.pauseAt(Date.now() + 60_000);

    await stopHost();
    await page.reload();

    await shown(page.getByRole('heading', { name: 'ZO Saver is not running' }));
    expect(await page.locator('body').innerText()).toMatch(/npm start.*zo-saver start/s);
    expect(await page.locator('meta[name="zo-saver-token"]').count()).toBe(0);

    await startHost();
    await page.getByRole('link', { name: 'Retry' }).click();
    await context.clock.resume();
    await settles(async () => page.url(), `${baseUrl}/`);
    await shown(getLink(page));
  });

  it('tries again by itself, calmly, and goes back to the shared address once the host answers', async () => {
    const { page, context, stopHost, startHost, baseUrl } = await openRoad();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await settles(() => page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    // The page's pauses pass when the test moves its clock, a second at a time: none is waited out.
    await context.clock.install();
    await context.clock.pauseAt(Date.now() + 60_000);
    const passUntil = (done: () => Promise<boolean>) =>
      settles(async () => (await done()) || (await context.clock.runFor(1_000), false), true);

    await stopHost();
    const shared = `/share?text=${encodeURIComponent(shortLink)}`;
    await page.goto(baseUrl + shared);
    await shown(page.getByRole('heading', { name: 'ZO Saver is not running' }));
    // The page's own time of each try: the clock stands still between the test's steps.
    const tries: Promise<number>[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/manifest.webmanifest') {
        tries.push(page.evaluate(() => Date.now()).catch(() => Number.NaN));
      }
    });
    await passUntil(async () => tries.length >= 3);
    const [first, second, third] = await Promise.all(tries);
    expect([second! - first!, third! - second!]).toEqual([2_000, 4_000]);
    expect(page.url()).toBe(baseUrl + shared);

    await startHost();
    await passUntil(async () => (await linkField(page).count()) === 1);
    // The page itself runs on time again.
    await context.clock.resume();
    // Back at the shared address: the page took the share.
    await settles(() => linkField(page).inputValue(), shortLink);
  });

  it('goes back to the shared address on Retry, so the share is not lost', async () => {
    const { page, context, stopHost, startHost, baseUrl } = await openRoad();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await settles(() => page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    // The page's own tries wait while the test stands its clock still: Retry brings it back.
    await context.clock.install();
    await context.clock.pauseAt(Date.now() + 60_000);

    await stopHost();
    const shared = `/share?text=${encodeURIComponent(`Look "here" & <now> ${shortLink}`)}`;
    await page.goto(baseUrl + shared);
    await shown(page.getByRole('heading', { name: 'ZO Saver is not running' }));

    await startHost();
    await page.getByRole('link', { name: 'Retry' }).click();
    await context.clock.resume();
    await settles(() => linkField(page).inputValue(), `Look "here" & <now> ${shortLink}`);
  });
});

describe('a saved file the viewer cannot open', () => {
  it('plays the file in the page, says so when the browser cannot, and offers a copy', async () => {
    const { page, openedPaths, baseUrl, dirs } = await openRoad({ viewer: 'fail' });
    await analyse(page, shortLink);
    await downloadFirst(page);
    const row = page.getByTestId('history-item').first();
    await shown(row);

    await row.click();

    const message = page.getByRole('dialog');
    await settles(
      () => message.getByTestId('toast-message').innerText(),
      expect.stringMatching(/^Cannot open file\n\S/),
    );
    expect(await openedPaths()).toHaveLength(1);
    // The viewer was handed a copy named as the saved file; the page plays the saved file itself.
    const [opened] = await openedPaths();
    const saved = path.join(dirs.download, path.basename(opened!));
    const fileUrl = `${baseUrl}/api/file?path=${encodeURIComponent(saved!)}`;

    // The player asks for the saved file, which is filler bytes no browser can play.
    const played = page.waitForRequest((request) => request.url() === fileUrl);
    await message.getByRole('button', { name: 'Play here' }).click();
    await played;
    await settles(
      () => message.getByTestId('player-error').innerText(),
      'This browser cannot play this file: its format or codec is not supported here. Save a copy to play it with another player.',
    );
    expect(await message.locator('video').count()).toBe(0);
    const served = await page.evaluate(async (url) => {
      const whole = await fetch(url);
      const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
      return [
        [whole.status, (await whole.arrayBuffer()).byteLength],
        [part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength],
      ];
    }, fileUrl);
    expect(served).toEqual([
      [200, 1_500_000],
      [206, 'bytes 100-199/1500000', 100],
    ]);

    const copy = message.getByRole('link', { name: 'Save a copy' });
    const download = page.waitForEvent('download');
    await copy.click();
    expect((await download).suggestedFilename()).toBe(saved!.split('/').pop());
  });

  it('tells a file that was deleted as moved or deleted, with no player', async () => {
    const { page, dirs } = await openRoad();
    await analyse(page, shortLink);
    await downloadFirst(page);
    const row = page.getByTestId('history-item').first();
    await shown(row);
    const { rm } = await import('node:fs/promises');
    // Removes the whole download folder, the file with it, while the page still shows the row.
    await rm(dirs.download, { recursive: true });

    await row.click();

    const message = page.getByRole('dialog');
    await settles(
      () => message.getByTestId('toast-message').innerText(),
      'Cannot open file\nThis file was moved or deleted',
    );
    // There is nothing left to play, so the message must not offer it.
    expect(await message.getByRole('button', { name: 'Play here' }).count()).toBe(0);
  });
});

describe('a running download', () => {
  it('stops on Cancel: nothing saved, nothing recorded, the streams back', async () => {
    const { page, savedFiles } = await openRoad();
    // The slow stream leaves time to press Cancel before the download could end.
    await analyse(page, postLink(postIds.slowVideo));

    await streamButtons(page).first().click();
    const card = page.getByTestId('download-card');
    await shown(card);
    await card.getByRole('button', { name: 'Cancel' }).click();

    await hidden(card);
    // Both stream buttons return without a new analysis, so the user can choose again.
    await settles(() => streamButtons(page).count(), 2);
    expect(await getLink(page).isEnabled()).toBe(true);
    // Long enough for the slow stream to have ended, had it gone on.
    await page.waitForTimeout(2_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await savedFiles()).toEqual([]);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByText('No item found').count(), 1, 3_000);
  });

  it('shows on the bar the share the text tells, and leaving the page asks nothing', async () => {
    const { page } = await openRoad();
    await analyse(page, postLink(postIds.slowVideo));
    await streamButtons(page).first().click();
    await shown(page.getByTestId('download-card'));

    const shares: [number, number][] = [];
    // Eight samples, 120 ms apart, follow the bar for about a second, so it is compared while it
    // moves and not just at rest.
    for (let i = 0; i < 8; i++) {
      shares.push(await barAndText(page));
      await page.waitForTimeout(120);
    }
    // The two may differ by less than 1.5 percentage points: a bar at 42.9 beside the text 42.00
    // passes. A text without a percentage gives NaN, which fails.
    for (const [bar, text] of shares) expect(Math.abs(bar - text)).toBeLessThan(1.5);

    // The host owns the download: leaving loses nothing, so nothing asks.
    let asked = false;
    page.on('dialog', () => (asked = true));
    // With beforeunload run, close does not wait: the page's own close event tells.
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(false);
  });
});

/**
 * With nothing focused the active element is the body, so this gives the body's whole text and not
 * an empty one.
 */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
}

/**
 * Null when the focused element has no test id, which a poll simply reads as "not there yet".
 */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** The bar's fill and the text's percentage, read in the same frame. */
function barAndText(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="download-bar"] .MuiLinearProgress-bar');
    const track = document.querySelector('[data-testid="download-bar"]');
    const status = document.querySelector('[data-testid="download-status"]')?.textContent ?? '';
    if (bar === null || track === null) return [-1, -1] as [number, number];
    // Material UI draws the share by shifting a bar as wide as its track, so its right edge tells
    // the fill and its width does not. With a track from 50 to 350 and the bar's right edge at
    // 170, the fill is 120 of 300, a share of 40.
    const fill = bar.getBoundingClientRect().right - track.getBoundingClientRect().left;
    const share = (fill / track.getBoundingClientRect().width) * 100;
    // Takes the number only from the end of the text and only with two decimals: `Downloading file
    // 40.00%` gives 40.
    const text = Number(/(-?\d+\.\d\d)%$/.exec(status)?.[1] ?? 'NaN');
    return [share, text] as [number, number];
  });
}
