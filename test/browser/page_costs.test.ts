/*
 * Checks that the page does no work before it is needed: history rows are not drawn until their
 * tab is shown, no pairing code is asked for without phones, and rows already drawn are kept. The
 * road's own page has loaded by the time a test gets it, so `freshPage` opens another in the same
 * context to watch a start from its first request.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  analyse,
  asksFor,
  downloadFirst,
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
