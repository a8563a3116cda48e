import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  analyse,
  asksFor,
  downloadFirst,
  getLink,
  linkField,
  openHostUnderPage,
  settles,
  shortLink,
  shown,
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;

afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

/** A new page of the road's host, its requests watched from before it loads. */
async function freshPage(): Promise<{ page: Page; pairingAsks: number[] }> {
  // Needs an open road: the test must have set `road` before it calls this.
  const page = await road!.context.newPage();
  const pairingAsks = asksFor(page, '/api/pairing');
  const historyRead = page.waitForResponse((r) => r.url().endsWith('/api/history'));
  await page.goto(road!.baseUrl);
  // The waiter was set before `goto`, so a quick answer is not missed. Once the history is in, a
  // row count of 0 means "not drawn", not "not yet known".
  await historyRead;
  await shown(page.getByRole('button', { name: 'GET LINK' }));
  return { page, pairingAsks };
}

const rows = (page: Page) => page.getByTestId('history-item');

describe('the first view, before Material UI has come', () => {
  it('works in its own static look while the later scripts are held, asked for only once it works', async () => {
    road = await openHostUnderPage();
    const { page, asked, held, release, close } = await pageHoldingLaterScripts(road);
    try {
      await shown(getLink(page));
      await settles(async () => held.length > 0, true);
      expect(held.map((script) => script.path).join(' ')).toMatch(/\/assets\/material_theme-/);

      expect(await getLink(page).isEnabled()).toBe(true);
      await linkField(page).fill('https://vm.tiktok.com/ZMabc123/');
      await page.getByRole('button', { name: 'Clear' }).click();
      expect(await linkField(page).inputValue()).toBe('');
      await page.getByRole('button', { name: 'Settings' }).click();
      await shown(page.getByTestId('settings-tab'));
      await page.getByRole('button', { name: 'Home' }).click();
      await shown(page.getByTestId('home-tab'));
      // The downloads tab started with the first view: it read the history already.
      expect(asked).toContain('/api/history');

      // Its look is the static sheet's: no style was written into the page at run time.
      expect(await runTimeStyles(page)).toBe(0);
      expect(await lookOf(getLink(page))).toEqual({
        background: 'rgb(25, 118, 210)',
        corners: '12px',
        font: '14px',
      });

      await release();
      await page.getByRole('button', { name: 'Settings' }).click();
      await shown(page.getByRole('switch', { name: 'Dark Mode' }));
      expect(await runTimeStyles(page)).toBeGreaterThan(0);
      // Each was asked for once GET LINK could be pressed, never before.
      const { getLinkAt, asks } = await scriptAsks(page, held);
      expect(asks.length).toBe(held.length);
      expect(asks.filter((at) => at < getLinkAt)).toEqual([]);
    } finally {
      await close();
    }
  });
});

/**
 * A page of the road's host in a context of its own, without a service worker (which would take
 * the scripts' requests out of sight), whose scripts beyond those its index.html names are held
 * until the test lets them go.
 */
async function pageHoldingLaterScripts(host: HostUnderPage): Promise<{
  page: Page;
  /** The paths the page asked for, in order. */
  asked: string[];
  held: { path: string; route: Route }[];
  /** Lets the held scripts go, and every later one straight through. */
  release(): Promise<void>;
  close(): Promise<void>;
}> {
  const index = await (await fetch(host.baseUrl)).text();
  const firstScripts = new Set(
    [...index.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
      (match) => match[1],
    ),
  );
  const browser = host.context.browser() as Browser;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    // The moment GET LINK can first be pressed, on the page's own clock.
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const ready = [...document.querySelectorAll('button')].some(
          (button) => button.textContent === 'GET LINK' && !button.disabled,
        );
        if (!ready) return;
        (window as { getLinkAt?: number }).getLinkAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const held: { path: string; route: Route }[] = [];
    let released = false;
    await page.route(
      (url) =>
        url.pathname.startsWith('/assets/') &&
        url.pathname.endsWith('.js') &&
        !firstScripts.has(url.pathname),
      async (route) => {
        if (released) return route.continue();
        held.push({ path: new URL(route.request().url()).pathname, route });
      },
    );
    await page.goto(host.baseUrl);
    const release = async () => {
      released = true;
      for (const script of held) await script.route.continue();
    };
    return { page, asked, held, release, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * When GET LINK could first be pressed, and when the page began to fetch each held script (once
 * they have come), on the page's clock.
 */
async function scriptAsks(
  page: Page,
  held: { path: string }[],
): Promise<{ getLinkAt: number; asks: number[] }> {
  const paths = held.map((script) => script.path);
  await settles(
    () =>
      page.evaluate(
        (wanted) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => wanted.includes(new URL(entry.name).pathname)).length,
        paths,
      ),
    paths.length,
  );
  return page.evaluate((wanted) => {
    const asks = performance
      .getEntriesByType('resource')
      .filter((entry) => wanted.includes(new URL(entry.name).pathname))
      .map((entry) => entry.startTime);
    return { getLinkAt: (window as { getLinkAt?: number }).getLinkAt ?? Infinity, asks };
  }, paths);
}

/** Style elements and constructed sheets in the page: what a run-time styling library writes. */
const runTimeStyles = (page: Page): Promise<number> =>
  page.evaluate(
    () => document.querySelectorAll('style').length + document.adoptedStyleSheets.length,
  );

const lookOf = (button: ReturnType<typeof getLink>) =>
  button.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      background: style.backgroundColor,
      corners: style.borderTopLeftRadius,
      font: style.fontSize,
    };
  });

describe('what the page draws and asks for at its start', () => {
  it('draws the history rows once the downloads tab is first shown, and keeps them', async () => {
    road = await openHostUnderPage();
    await analyse(road.page, shortLink);
    await downloadFirst(road.page);
    await shown(rows(road.page).first());

    const { page } = await freshPage();
    expect(await rows(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => rows(page).count(), 1);
    await page.getByRole('button', { name: 'Home' }).click();
    // Counts elements whether visible or not, so the row is still in the document behind the home
    // tab.
    expect(await rows(page).count()).toBe(1);
  });

  it('asks for no pairing code when the host serves no phone', async () => {
    road = await openHostUnderPage();
    const { page, pairingAsks } = await freshPage();
    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page.getByRole('button', { name: 'Clear history' }));
    // The settings tab asked at once when it was shown, before.
    await page.waitForTimeout(500);
    expect(pairingAsks).toEqual([]);
    expect(await page.getByText('Phones on this network').count()).toBe(0);
  });
});

describe('the downloads tab after a new download', () => {
  it('keeps the rows that were there: the new one is added above them', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    await analyse(page, shortLink);
    await downloadFirst(page);
    await shown(rows(page).first());
    // The mark is a property on the DOM element itself, so an element drawn anew would not have
    // it.
    await rows(page)
      .first()
      .evaluate((row) => ((row as HTMLElement & { kept?: boolean }).kept = true));

    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, shortLink);
    await downloadFirst(page);

    await settles(() => rows(page).count(), 2);
    const kept = await rows(page).evaluateAll((all) =>
      all.map((row) => (row as HTMLElement & { kept?: boolean }).kept === true),
    );
    // The new row comes first without the mark, the old one second with it. `[false, false]` would
    // mean that the old row was rebuilt, `[true, false]` that its element was reused for the new
    // download.
    expect(kept).toEqual([false, true]);
  });
});
