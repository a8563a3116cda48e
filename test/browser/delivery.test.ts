/*
 * Checks in a browser what the host sends: the coding and cache headers of the page and its
 * assets, then which picture addresses it answers. Each test opens its own road into the shared
 * `road`, which the hook closes and clears even after a failed expectation, so the next test
 * starts from nothing. The header test adds a browser context of its own, to set what the browser
 * says it accepts.
 */
import type { Browser, Locator, Page, Response } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { coverUrl } from '../standin/fixtures/hosts.js';
import { analyse, getLink, postLink, settles, shown, streamButtons } from './host_control.js';
import { postIds } from '../standin/fixtures/posts.js';
import { closeBrowser, openRoad, type Road } from './road.js';

let road: Road | null = null;

afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

describe('the page as the host sends it', () => {
  // The first column only fills the test's name. Empty headers leave the browser's own
  // `Accept-Encoding` in force, while the second case overrides it without `br`.
  it.each([
    ['a browser that takes brotli', {}, 'br'],
    ['a browser that takes gzip only', { 'Accept-Encoding': 'gzip, deflate' }, 'gzip'],
  ])(
    'to %s: scripts compressed and immutable, the HTML never stored',
    async (_case, headers, coding) => {
      road = await openRoad();
      // A fresh context: nothing cached, no service worker in between.
      const context = await browserOf(road).newContext({
        viewport: { width: 412, height: 915 },
        extraHTTPHeaders: headers,
      });
      const page = await context.newPage();
      try {
        const answers: Response[] = [];
        // Listening starts before `goto`, or the answer for the document itself would be missed.
        page.on('response', (response) => answers.push(response));
        await page.goto(road.baseUrl);
        await shown(getLink(page));

        const html = answers.find((answer) => answer.request().resourceType() === 'document');
        expect(await html?.headerValue('cache-control')).toContain('no-store');
        const assets = answers.filter((answer) =>
          ['script', 'stylesheet'].includes(answer.request().resourceType()),
        );
        // Without this, an empty list would skip the loop below and the test would pass having
        // checked nothing.
        expect(assets.length).toBeGreaterThan(0);
        for (const asset of assets) {
          expect(new URL(asset.url()).pathname).toMatch(/^\/assets\//);
          expect(await asset.headerValue('content-encoding')).toBe(coding);
          // Seven digits or more of seconds: `max-age=31536000` passes, a week (`604800`) does
          // not. `immutable` has to follow it.
          expect(await asset.headerValue('cache-control')).toMatch(/max-age=\d{7,}.*immutable/);
        }
      } finally {
        // This context was made here and not by `openRoad`, so the test closes it itself, also
        // when an expectation throws.
        await context.close();
      }
    },
  );
});

describe('the covers in the offline demo', () => {
  it('come through the host to the home tab and the progress card; other addresses get 404', async () => {
    // As `npm run demo`: the stand-in behind the host map, and a browser that reaches nothing
    // off this machine by itself.
    road = await openRoad({ forwardPictures: false });
    const { page, baseUrl } = road;
    const picturePath = `${baseUrl}/api/picture?url=`;
    await analyse(page, postLink(postIds.slowVideo));

    const header = page.getByTestId('post-header').first().locator('img');
    expect(await header.getAttribute('src')).toBe(
      picturePath + encodeURIComponent(coverUrl('full')),
    );
    // The element exists before its bytes arrive, so the load is polled.
    await settles(() => loadedWidth(header), true);

    await streamButtons(page).first().click();
    const card = page.getByTestId('download-card');
    await shown(card);
    const cardCover = card.getByTestId('post-header').locator('img');
    expect(await cardCover.getAttribute('src')).toMatch(/\/api\/picture\?url=/);
    await settles(() => loadedWidth(cardCover), true);

    // The stand-in serves this address too, but no analysis returned it.
    const notReturned = `${coverUrl('full')}&size=large`;
    // The address differs from the returned one only by its added parameter, so a match on host or
    // path alone would not give this 404. The 200 below shows that the route itself works.
    expect(await statusOf(page, `/api/picture?url=${encodeURIComponent(notReturned)}`)).toBe(404);
    expect(await statusOf(page, `/api/picture?url=${encodeURIComponent(coverUrl('full'))}`)).toBe(
      200,
    );
  });
});

function browserOf(road: Road): Browser {
  // Playwright answers null for a context that was launched as a persistent one.
  const browser = road.context.browser();
  if (browser === null) throw new Error('The road has no browser');
  return browser;
}

/** Whether the picture loaded (a broken or refused one has no natural width). */
const loadedWidth = (image: Locator): Promise<boolean> =>
  image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** The status of a GET made by the page itself, as its own pictures are. */
const statusOf = (page: Page, path: string): Promise<number> =>
  page.evaluate(async (address) => (await fetch(address)).status, path);
