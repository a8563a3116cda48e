import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openRoad, type Road, type RoadOptions } from './road.js';

/** A page over a host that the test can stop and start again, on the same port and places. */
export type HostUnderPage = Road;

/**
 * A road whose browser reaches nothing off this machine: the page's pictures come from the host,
 * as in the offline demo.
 */
export type HostOptions = Pick<RoadOptions, 'viewer' | 'env' | 'hostMap'>;

export const openHostUnderPage = (options: HostOptions = {}): Promise<Road> =>
  openRoad({ ...options, forwardPictures: false });

// Locators and waits the page's tests share.

export const linkField = (page: Page): Locator =>
  page.getByPlaceholder('Please paste your link here...');
export const getLink = (page: Page): Locator => page.getByRole('button', { name: 'GET LINK' });
export const streamButtons = (page: Page): Locator => page.getByTestId('stream-button');
export const postLink = (id: string): string => `https://www.tiktok.com/@zo.saver/video/${id}`;
export const shortLink = 'https://vm.tiktok.com/ZMabc123/';

/** Waits until the value read from the page equals the expected one. */
export async function settles<T>(
  read: () => Promise<T>,
  expected: T,
  timeout = 10_000,
): Promise<void> {
  await expect.poll(read, { timeout, interval: 50 }).toEqual(expected);
}

export const shown = (locator: Locator, timeout = 10_000): Promise<void> =>
  locator.waitFor({ state: 'visible', timeout });
export const hidden = (locator: Locator, timeout = 10_000): Promise<void> =>
  locator.waitFor({ state: 'hidden', timeout });

/** Analyses `link` and waits for its stream buttons. */
export async function analyse(page: Page, link: string, streams = 2): Promise<void> {
  await linkField(page).fill(link);
  await getLink(page).click();
  await settles(() => streamButtons(page).count(), streams);
}

/** Downloads the first stream and closes the completion message. */
export async function downloadFirst(page: Page): Promise<void> {
  await streamButtons(page).first().click();
  const message = page.getByRole('dialog');
  await settles(() => message.innerText(), 'File download completed');
  await page.keyboard.press('Escape');
  await hidden(message);
}

/** The shown controls smaller than 48 by 48 CSS pixels, by their name; a switch by its track. */
export function smallControls(
  page: Page,
): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input:not([type=checkbox]), [role=switch]')]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const box = (element.closest('.MuiSwitch-root') ?? element).getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return { name: name.trim(), width: box.width, height: box.height };
      })
      .filter(({ width, height }) => width < 48 || height < 48),
  );
}

/** The times at which the page asks for `route`, from now on. */
export function asksFor(page: Page, route: string): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route) times.push(Date.now());
  });
  return times;
}

/**
 * Playwright shows every page as a tab in front; a browser shows one tab of a window. After this,
 * the context's pages tell their document hidden or shown as `showTab` says, with the
 * `visibilitychange` a browser sends when another tab comes in front.
 */
export async function tabsHideAndShow(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => state,
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => state !== 'visible',
    });
    (window as { showTab?: (shown: boolean) => void }).showTab = (shown) => {
      state = shown ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/** Puts the page's tab in front (shown) or behind another (hidden); see `tabsHideAndShow`. */
export function showTab(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((next) => {
    (window as { showTab?: (shown: boolean) => void }).showTab?.(next);
  }, shown);
}

/** Each text the page's live region told from now on, in order. */
export async function announcements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="announcement"]');
    const told: string[] = [];
    (window as { told?: string[] }).told = told;
    if (region === null) return;
    new MutationObserver(() => told.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as { told?: string[] }).told ?? []);
}
