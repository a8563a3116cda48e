/*
 * Drives the real page in a browser and checks what a person would see: scroll positions, fit in a
 * narrow view, text direction, the loading picture, the installed app's manifest and the undoing
 * of a cleared history. A test opens its own host through `openPage`, which leaves it in the
 * shared `road` so that the address and the clock can be reached there and the clean-up can close
 * it. Answers to be altered or held are routed before the step that requests them. The helpers at
 * the end measure inside the page and hand back plain numbers, strings or booleans, which the
 * tests compare.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postIds } from '../standin/fixtures/posts.js';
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
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

/**
 * Set by `openPage` and null between tests, so `road!` holds only after `openPage` has been
 * awaited in the same test.
 */
let road: HostUnderPage | null = null;

// The `?.` covers a test whose host failed to open. Setting null afterwards keeps a later failed
// opening from closing the previous host a second time.
afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

/**
 * The host is stored before the page is returned, so it is closed even when the test fails at its
 * very next step.
 */
async function openPage(): Promise<Page> {
  road = await openHostUnderPage();
  return road.page;
}

describe('the downloads tab after a download', () => {
  it('shows its top: the Downloading list, the heading and the new row, also when come back to', async () => {
    const page = await openPage();
    // The route changes only answers fetched after it is set, so it has to stand before the
    // history is counted.
    await withOlderRows(page, 30);
    const downloads = page.getByTestId('downloads-tab');
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByTestId('history-item').count(), 30);
    // Scrolled far down, as a person looking through the older rows leaves it.
    await downloads.evaluate((tab) => (tab.scrollTop = tab.scrollHeight));
    // Proves that the list really was scrolled away from its top; without this, the later checks
    // for 0 would also pass on a list too short to scroll.
    expect(await scrollTop(page)).toBeGreaterThan(500);

    await page.getByRole('button', { name: 'Home' }).click();
    // The long video keeps its job running while the tabs are switched; a quick download could be
    // over before its job row was looked for.
    await analyse(page, postLink(postIds.longVideo));
    await streamButtons(page).first().click();
    await shown(page.getByTestId('download-card'));
    await page.getByRole('button', { name: 'Downloads' }).click();
    await shown(page.getByTestId('job-row'));
    expect(await scrollTop(page)).toBe(0);
    expect(await inView(page.getByRole('heading', { name: 'Downloading' }))).toBe(true);

    await page.getByRole('button', { name: 'Home' }).click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 20_000);
    await page.keyboard.press('Escape');
    await hidden(message);

    // 31 is the 30 added rows plus the one the host now has. The host's rows come first in the
    // merged answer, so `first()` below is the new download.
    await settles(() => page.getByTestId('history-item').count(), 31, 3_000);
    const newest = page.getByTestId('history-item').first();
    expect(await newest.innerText()).toContain('A stream that takes seconds');
    expect(await scrollTop(page)).toBe(0);
    expect(await inView(page.getByRole('heading', { name: 'Download history' }))).toBe(true);
    expect(await inView(newest)).toBe(true);

    // Left far down again, then come back to from another tab.
    await downloads.evaluate((tab) => (tab.scrollTop = tab.scrollHeight));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Downloads' }).click();
    await shown(newest);
    expect(await scrollTop(page)).toBe(0);
  }, 40_000);
});

describe('a phone at 200 % zoom (a view 195 pixels wide)', () => {
  it('reflows every tab: nothing wider than the view, GET LINK whole, titles by words', async () => {
    const page = await openPage();
    // Zoom at 200 % halves the view in CSS pixels: a phone of 390 by 844 is left with 195 by 422.
    await page.setViewportSize({ width: 195, height: 422 });

    // Only elements drawn at the moment are measured, so the check is repeated in each state: the
    // empty home tab, the result, the history, a running download and the settings.
    expect(await overflowing(page)).toEqual([]);
    expect(await wholeInView(getLink(page))).toBe(true);

    await analyse(page, shortLink);
    expect(await overflowing(page)).toEqual([]);
    expect(await firstWordOnOneLine(page.getByTestId('post-title'))).toBe(true);
    // `all()` takes the buttons present at that moment and does not wait for any, so it relies on
    // the result having been drawn already.
    for (const stream of await streamButtons(page).all()) {
      expect(await firstWordOnOneLine(stream.locator('span').first())).toBe(true);
    }

    await downloadFirst(page);
    const row = page.getByTestId('history-item').first();
    await shown(row);
    expect(await overflowing(page)).toEqual([]);
    expect(await firstWordOnOneLine(row.locator('[dir="auto"]'))).toBe(true);

    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, postLink(postIds.longVideo));
    await streamButtons(page).first().click();
    const card = page.getByTestId('download-card');
    await shown(card);
    expect(await overflowing(page)).toEqual([]);
    expect(await wholeInView(getLink(page))).toBe(true);
    expect(await firstWordOnOneLine(card.getByTestId('post-title'))).toBe(true);

    await page.getByRole('button', { name: 'Downloads' }).click();
    const job = page.getByTestId('job-row');
    await shown(job);
    expect(await overflowing(page)).toEqual([]);
    expect(await firstWordOnOneLine(job.locator('[dir="auto"]'))).toBe(true);

    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page.getByRole('button', { name: 'Clear history' }));
    expect(await overflowing(page)).toEqual([]);
  }, 40_000);
});

describe('titles in a language written from right to left', () => {
  it('run right to left in the post and in the history, in a page that does not', async () => {
    const page = await openPage();
    const arabic = 'غروب الشمس فوق الميناء';
    // The host's real answer is kept and only its title replaced, so the rest of the result still
    // belongs to a post that can be downloaded below.
    await page.route('**/api/analyze', async (route) => {
      const answer = await route.fetch();
      const result = (await answer.json()) as { title: string };
      await route.fulfill({ response: answer, json: { ...result, title: arabic } });
    });
    await analyse(page, shortLink);
    const title = page.getByTestId('post-title');
    expect(await title.innerText()).toBe(arabic);
    expect(await direction(title)).toBe('rtl');
    // The body staying left to right shows that the title's direction comes from the title itself
    // and is not inherited from the page.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');

    await downloadFirst(page);
    const row = page.getByTestId('history-item').first();
    await shown(row);
    const rowTitle = row.locator('[dir="auto"]');
    expect(await rowTitle.innerText()).toContain(arabic);
    expect(await direction(rowTitle)).toBe('rtl');
  });
});

describe('a system that asks for less motion', () => {
  // Each row gives a motion setting and the file expected for it. The second pattern needs a
  // hyphen right after `loading`, so the still picture's `loading_still-` name cannot pass as the
  // moving one.
  it.each([
    ['reduce', /\/assets\/loading_still-[\w-]+\.png$/],
    ['no-preference', /\/assets\/loading-[\w-]+\.gif$/],
  ] as const)('with %s shows the loading picture %s', async (motion, picture) => {
    const page = await openPage();
    await page.emulateMedia({ reducedMotion: motion });
    // The analysis waits until the picture has been looked at.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // line ends; the empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/analyze', async (route) => {
      await held;
      await route.continue();
    });
    await linkField(page).fill(shortLink);
    await getLink(page).click();
    const loading = page.getByTestId('loading-picture');
    await shown(loading);
    // `currentSrc` names the file the browser actually chose, also where a media query selects
    // among several sources. It may not be settled when the element first appears, hence the
    // repeated reading.
    await settles(
      () => loading.evaluate((image) => (image as HTMLImageElement).currentSrc),
      expect.stringMatching(picture),
    );
    release();
    await hidden(loading);
  });
});

describe('the installed app', () => {
  it('is described with pictures of its tabs that load, each of the size it states', async () => {
    const page = await openPage();
    // Runs inside the page so that the manifest and its pictures are fetched as the page would
    // fetch them. `createImageBitmap` rejects on data that is no picture, which fails the test;
    // otherwise the decoded width and height are written in the manifest's own form, such as
    // 390x844.
    const sizes = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        screenshots: { src: string; sizes: string; type: string }[];
      };
      return Promise.all(
        manifest.screenshots.map(async (shot) => {
          const answer = await fetch(shot.src);
          const picture = await createImageBitmap(await answer.blob());
          return [
            shot.sizes,
            `${picture.width}x${picture.height}`,
            answer.headers.get('content-type'),
          ];
        }),
      );
    });
    // Checked before the loop, which would pass without comparing anything if the list were empty.
    expect(sizes).toHaveLength(3);
    for (const [stated, real, type] of sizes) expect([real, type]).toEqual([stated, 'image/png']);
  });

  it('opens on the downloads tab from its Downloads shortcut, and its address is the plain one', async () => {
    const page = await openPage();
    const shortcut = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        shortcuts: { name: string; url: string }[];
      };
      return manifest.shortcuts;
    });
    expect(shortcut.map((entry) => entry.name)).toEqual(['Downloads']);
    // The shortcut's address may be relative, so it is resolved against the host's. The `!` after
    // the index rests on the check above, which has just shown that there is exactly one entry.
    await page.goto(new URL(shortcut[0]!.url, road!.baseUrl).href);
    await shown(page.getByTestId('downloads-tab'));
    expect(await page.getByTestId('home-tab').isHidden()).toBe(true);
    await settles(() => page.locator('nav [aria-current="page"]').allInnerTexts(), ['Downloads']);
    // A reload is the plain page's: it opens on the home tab again.
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('Clear history', () => {
  it('empties the history at one tap, and Undo puts the same rows back within 10 s', async () => {
    const page = await openPage();
    await analyse(page, shortLink);
    await downloadFirst(page);
    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, shortLink);
    await streamButtons(page).nth(1).click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await page.keyboard.press('Escape');
    const rows = page.getByTestId('history-item');
    await settles(() => rows.count(), 2, 3_000);
    // Read only once both rows are there, since this text is what the list must equal, in content
    // and order, after Undo.
    const before = await rows.allInnerTexts();
    // From here the page's time passes only as the test says.
    await road!.context.clock.install();
    // `pauseAt` can only move the clock forward, so it is given a moment a minute ahead that
    // cannot have passed by the time the call arrives. The downloads were finished before this, in
    // real time.
    await road!.context.clock.pauseAt(Date.now() + 60_000);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Clear history' }).click();
    const offer = page.getByTestId('history-cleared');
    await shown(offer);
    expect(await offer.innerText()).toMatch(/^History cleared\s+Undo$/);
    await shown(page.getByRole('status').filter({ hasText: 'History cleared' }));
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Nine seconds after clearing is still inside the ten, so the list can be seen empty and Undo
    // pressed afterwards, with the page's clock standing still in between.
    await road!.context.clock.runFor(9_000);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByText('No item found').count(), 1, 3_000);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Undo' }).click();
    await hidden(offer);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => rows.allInnerTexts(), before, 3_000);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Clear history' }).click();
    await shown(offer);
    // The second clearing starts a period of its own: the full 10,000 ms run from here, and the
    // offer must then be gone.
    await road!.context.clock.runFor(10_000);
    await hidden(offer);
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByText('No item found').count(), 1, 3_000);
  }, 30_000);
});

describe('the settings tab', () => {
  it('holds Dark Mode and then Clear history in its first card, the preferred stream below', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Settings' }).click();
    const cards = page.getByTestId('settings-tab').locator('.MuiCard-root');
    await shown(cards.first());
    const first = cards.first();
    // The whole list is compared, so a third item or the reverse order fails as well as a missing
    // one.
    expect(await first.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^\s*Dark Mode\s*$/),
      expect.stringMatching(/^\s*Clear history\s*$/),
    ]);
    expect(await first.getByRole('switch', { name: 'Dark Mode' }).count()).toBe(1);
    expect(await first.getByRole('radiogroup').count()).toBe(0);
    const second = cards.nth(1);
    expect(await second.getByRole('radiogroup', { name: 'Preferred stream' }).count()).toBe(1);
  });
});

/**
 * Older rows after the host's own, in every history answer from now on: a history taller than
 * the screen, without thirty downloads first.
 */
async function withOlderRows(page: Page, count: number): Promise<void> {
  const older = Array.from({ length: count }, (_, n) => ({
    originalLink: `https://vm.tiktok.com/ZMold${n}/`,
    title: `An older post ${n}`,
    thumb: '',
    fileSize: '1 MB',
    fileType: 'mp4',
    internalFileLocation: `/nowhere/${n}.mp4`,
    savedDate: '2025-01-01 10:00',
  }));
  await page.route('**/api/history', async (route) => {
    const answer = await route.fetch();
    // A failed answer is passed on as it is, since its body need not be a list that rows can be
    // added to.
    if (!answer.ok()) return route.fulfill({ response: answer });
    const rows = (await answer.json()) as unknown[];
    await route.fulfill({ response: answer, json: [...rows, ...older] });
  });
}

/**
 * The tab scrolls, not the document, so the position is read from the tab's own element.
 */
function scrollTop(page: Page): Promise<number> {
  return page.getByTestId('downloads-tab').evaluate((tab) => tab.scrollTop);
}

/** Whether the element's box lies within the view, between the app bar and the tabs. */
function inView(locator: Locator): Promise<boolean> {
  // Only the top edge has to lie in the panel; a tall element may run on below it. With a panel
  // from 56 to 700, a top of 55.6 passes by the half-pixel tolerance and 55.4 does not. The
  // element must sit inside a tab panel, or the lookup throws.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const panel = element.closest('[role="tabpanel"]')!.getBoundingClientRect();
    return box.top >= panel.top - 0.5 && box.top < panel.bottom;
  });
}

/** The shown elements that reach out of the view sideways, by tag and text; none is wanted. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll('body *')].filter((element) => {
      if (element.getClientRects().length === 0) return false;
      // Inside a box that clips or scrolls (a bar's track, the row of photos) what reaches out
      // stays in that box, which is judged itself; the tabs' own scrolling is judged below.
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        // Stops before the panel's own overflow is read. A box that scrolls vertically also
        // computes a horizontal overflow other than `visible`, so without this everything in a
        // scrolling tab would be skipped.
        if (box.getAttribute('role') === 'tabpanel') break;
        if (getComputedStyle(box).overflowX !== 'visible') return false;
      }
      const box = element.getBoundingClientRect();
      // Text for screen readers only is one pixel, clipped: nothing a person sees.
      if (box.width <= 1 && box.height <= 1) return false;
      // Half a pixel is allowed for fractional layout: in a view of 195, a right edge at 195.4
      // passes and one at 195.6 is reported.
      return box.left < -0.5 || box.right > width + 0.5;
    });
    const scrolled = [...document.querySelectorAll('[role="tabpanel"]')].filter(
      (panel) => panel.scrollWidth > panel.clientWidth + 0.5,
    );
    // Elements cannot be returned from the page as such, so each becomes a short text that tells
    // which one it was when a test fails.
    return [...wide, ...scrolled].map(
      (element) =>
        `${element.tagName}.${element.className} ${(element.textContent ?? '').slice(0, 40)}`,
    );
  });
}

/** Whether the element, scrolled to, is all within the view and within every box that clips. */
async function wholeInView(locator: Locator): Promise<boolean> {
  // Without scrolling first, an element that is merely further down would count as cut off.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside = (outer: DOMRect) =>
      box.left >= outer.left - 0.5 &&
      box.right <= outer.right + 0.5 &&
      box.top >= outer.top - 0.5 &&
      box.bottom <= outer.bottom + 0.5;
    if (!inside(new DOMRect(0, 0, document.documentElement.clientWidth, window.innerHeight))) {
      return false;
    }
    for (let outer = element.parentElement; outer !== null; outer = outer.parentElement) {
      // The horizontal value serves for both directions, because a box that hides or scrolls
      // vertically does not keep `visible` horizontally either. All four edges are then compared
      // with that box.
      const clips = getComputedStyle(outer).overflowX !== 'visible';
      if (clips && !inside(outer.getBoundingClientRect())) return false;
    }
    return true;
  });
}

/** Whether the first word (of three letters or more) stands on one line, not a letter a line. */
function firstWordOnOneLine(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text | null;
    // Searches the first text node only. In "An older post 0" it skips "An" and finds "older" at
    // index 3, so the range covers 3 to 8. With no such word the answer is false, so a missing
    // title fails.
    const word = /\S{3,}/.exec(text?.data ?? '');
    if (text === null || word === null) return false;
    const range = document.createRange();
    range.setStart(text, word.index);
    range.setEnd(text, word.index + word[0].length);
    // A word broken across lines yields a rectangle for each line. Tops of 40.2 and 40.4 both
    // round to 40 and count as one line, while 40 and 60 make two. A word that is not drawn has no
    // rectangles, and so gives false.
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size === 1;
  });
}

/**
 * The computed value shows what `dir="auto"` came to for the text, which the attribute itself does
 * not tell.
 */
function direction(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).direction);
}
