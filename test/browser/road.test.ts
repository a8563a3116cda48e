/*
 * These browser tests follow a link through the whole application: into the field, through
 * analysis and download, then to history, the viewer and clearing. The first test walks the entire
 * route, and the others take up single stretches of it: ways of filling the field, analysis
 * errors, switching tabs, and failures shown in a message. Each opens its own `road`, which the
 * hook after each test closes. Page state changes asynchronously, so most checks poll through the
 * helpers at the end; immediate reads come after a wait that has settled the state.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postIds } from '../standin/fixtures/posts.js';
import { closeBrowser, openRoad, type Road } from './road.js';

const shortLink = 'https://vm.tiktok.com/ZMabc123/';

let road: Road | null = null;

afterEach(async () => {
  // A test that failed before opening leaves null here, and the optional call then does nothing.
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

describe('the road of one shared link', () => {
  it('shares, analyses, downloads, lists, opens and clears', async () => {
    road = await openRoad();
    const { page } = road;
    await shown(homeTab(page));

    // The share carries words around the link. The field keeps the full text, and the analysis
    // starts with no click on GET LINK.
    await road.share(`Look at this! ${shortLink}`);

    await settles(() => linkField(page).inputValue(), `Look at this! ${shortLink}`);
    await settles(
      () => page.getByTestId('post-title').innerText(),
      'Sunset over the harbour #zosaver',
    );
    const streams = page.getByTestId('stream-button');
    // The count is awaited first because `allInnerTexts` reads whatever is there at that moment.
    await settles(() => streams.count(), 2);
    expect(await streams.allInnerTexts()).toEqual([
      expect.stringMatching(/^MP4 Video 720p\s*H\.264\s+1,43 MB/),
      expect.stringMatching(/^MP3 Audio 128k\s+2,5 MB/),
    ]);

    await streams.nth(0).click();
    await shown(page.getByTestId('download-card'));
    // A second analysis cannot be started while the download runs.
    await settles(() => getLink(page).isDisabled(), true);
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await page.keyboard.press('Escape');
    await hidden(message);

    // No tab button is clicked before this: the page has moved to the downloads by itself.
    const downloads = page.getByTestId('downloads-tab');
    await shown(downloads);
    const rows = page.getByTestId('history-item');
    await settles(
      () => rows.first().innerText(),
      expect.stringContaining('Sunset over the harbour'),
      1_500,
    );
    expect(await rows.first().innerText()).toContain('MP4');
    const cover = rows.first().locator('img');
    // A cover that is still loading or broken has a natural width of 0, so 36 means the picture
    // was really decoded.
    await settles(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth), 36);

    await rows.first().click();
    await settles(async () => (await road!.openedPaths()).length, 1);
    const [opened] = await road.openedPaths();
    // The viewer gets a path such as cache/viewer/x/1234567890123.mp4. Taking `dirname` twice
    // drops the file name and the folder x, which leaves cache/viewer.
    expect(path.dirname(path.dirname(opened!))).toBe(path.join(road.dirs.cache, 'viewer'));
    expect(opened).toMatch(/\d{13}\.mp4$/);
    // The opened path lies under the cache, yet its file name must match one in the download
    // folder.
    expect(await road.savedFiles()).toContain(path.basename(opened!));

    await page.getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await settles(() => page.getByRole('switch', { name: 'Dark Mode' }).isDisabled(), true);
    await page.getByRole('button', { name: 'Clear history' }).click();
    await page.getByRole('button', { name: 'Downloads' }).click();
    // The search is limited to the downloads tab, and the short limit requires the list to empty
    // soon after clearing.
    await shown(downloads.getByText('No item found'), 1_500);

    await page.getByRole('button', { name: 'Home' }).click();
    await settles(() => getLink(page).isEnabled(), true);
    // Clearing the history also takes the analysed entries off the home tab.
    await hidden(page.getByTestId('home-entries'));
  });
});

describe('getting a link into the field', () => {
  it('takes the text of the share target and cleans the address', async () => {
    // The link holds colons and slashes, so it is encoded to stay one query value.
    road = await openRoad({ entry: `/share?text=${encodeURIComponent(shortLink)}` });
    const { page } = road;

    await settles(() => linkField(page).inputValue(), shortLink);
    await settles(() => page.getByTestId('stream-button').count(), 2);
    expect(new URL(page.url()).pathname).toBe('/');

    // The share's query has gone from the address by now, so loading again must not bring the link
    // back.
    await page.reload();
    // Waiting for the button first makes sure the page is ready; an empty field during loading
    // would prove nothing.
    await settles(() => getLink(page).isEnabled(), true);
    await settles(() => linkField(page).inputValue(), '');
  });

  it('starts nothing on Enter: the field has no submit action', async () => {
    road = await openRoad();
    const { page } = road;
    const analyses: string[] = [];
    // Attached before the key press, so that even a request sent at once is recorded.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/analyze')) analyses.push(request.url());
    });
    await linkField(page).fill(shortLink);

    await linkField(page).press('Enter');

    // Long enough for an analysis of the stand-in to have shown its streams.
    await page.waitForTimeout(1_000);
    expect(analyses).toEqual([]);
    await hidden(page.getByTestId('loading-picture'));
    await hidden(page.getByTestId('home-entries'));
    await settles(() => linkField(page).inputValue(), shortLink);
    // The same text analyses normally on a click, so the silence after Enter was not caused by a
    // bad link.
    await getLink(page).click();
    await settles(() => page.getByTestId('stream-button').count(), 2);
  });

  it('pastes the clipboard into the field and starts nothing', async () => {
    road = await openRoad();
    const { page } = road;
    // Text already in the field shows that pasting replaces the content and does not append to it.
    await linkField(page).fill('something typed before');
    await page.evaluate((text) => navigator.clipboard.writeText(text), shortLink);

    await page.getByRole('button', { name: 'PASTE' }).click();

    await settles(() => linkField(page).inputValue(), shortLink);
    await hidden(page.getByTestId('home-entries'));
    await hidden(page.getByTestId('loading-picture'));
  });
});

describe('analysis outcomes', () => {
  // Each row gives the case name for the title, the link to enter and the exact message expected.
  it.each([
    [
      'an unsupported link',
      'https://www.youtube.com/watch?v=abc',
      'No downloader available for this URL',
    ],
    ['a short link answered 302', 'https://vm.tiktok.com/ZMfound/', 'Post not found'],
  ])('shows the error entry for %s', async (_case, link, message) => {
    road = await openRoad();
    const { page } = road;

    await linkField(page).fill(link);
    await getLink(page).click();

    await settles(() => page.getByTestId('analysis-error').innerText(), message);
    await settles(() => getLink(page).isEnabled(), true);
  });

  it('keeps the field and the entries while another tab is shown', async () => {
    road = await openRoad();
    const { page } = road;
    await linkField(page).fill(shortLink);
    await getLink(page).click();
    await settles(() => page.getByTestId('stream-button').count(), 2);

    await page.getByRole('button', { name: 'Settings' }).click();
    // Waiting until the home tab is gone ensures that the return really shows it anew.
    await hidden(homeTab(page));
    await page.getByRole('button', { name: 'Home' }).click();

    await settles(() => linkField(page).inputValue(), shortLink);
    await settles(() => page.getByTestId('stream-button').count(), 2);
  });
});

describe('failures the user is told of', () => {
  it('says a download failed, closes the message on back and offers the streams again', async () => {
    road = await openRoad();
    const { page } = road;
    await linkField(page).fill(`https://www.tiktok.com/@zo.saver/video/${postIds.cutVideo}`);
    await getLink(page).click();
    await settles(() => page.getByTestId('stream-button').count(), 2);

    await page.getByTestId('stream-button').first().click();

    const message = page.getByRole('dialog');
    // The reason must name the host whose connection broke, and the text must end in a code of
    // word characters in brackets, whose value is left open.
    await settles(
      () => message.innerText(),
      expect.stringMatching(
        /^Download failed\nThe connection to v16m\.tiktokcdn\.com was cut\. Try again\. \(\w+\)$/,
      ),
    );
    // The address is read while the message is open: going back must close the message and leave
    // the page where it was.
    const address = page.url();
    await page.goBack();
    await hidden(message);
    expect(page.url()).toBe(address);
    await settles(() => page.getByTestId('stream-button').count(), 2);
    await hidden(page.getByTestId('download-card'));
    expect(await getLink(page).isEnabled()).toBe(true);
    expect(await homeTab(page).isVisible()).toBe(true);
  });

  it('says a saved file that is gone cannot be opened', async () => {
    road = await openRoad();
    const { page } = road;
    const lines: string[] = [];
    // Console lines are collected from the start, so the checks below can tell both whether and
    // when the failure was logged.
    page.on('console', (line) => lines.push(line.text()));
    await linkField(page).fill(shortLink);
    await getLink(page).click();
    await page.getByTestId('stream-button').first().click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await page.keyboard.press('Escape');
    const row = page.getByTestId('history-item').first();
    await shown(row);
    // Deleted only after the row is shown, so the history still lists a file that no longer
    // exists.
    await rm(road.dirs.download, { recursive: true });

    await row.click();

    // A locator is looked up again at each use, so `message` now finds the new dialog and not the
    // one closed above.
    await settles(() => message.innerText(), expect.stringMatching(/^Cannot open file\n\S/));
    // The first line is the heading; the second is the reason, kept for comparison with the log.
    const [, shownText] = (await message.innerText()).split('\n');
    // The failure is not logged while the message is open. The click near the corner, outside the
    // dialog, closes it, and only then is the line expected.
    expect(lines.some((line) => line.startsWith('Failed to open file'))).toBe(false);
    await page.mouse.click(5, 5);
    await hidden(message);
    // Comparing the filtered list with one entry also fails if the line is logged twice.
    await settles(
      async () => lines.filter((line) => line.startsWith('Failed to open file')),
      [`Failed to open file: type=fileNotFound  message=${shownText}`],
    );
    expect(await road.openedPaths()).toEqual([]);
  });
});

/**
 * These constants are set after the `describe` calls, which works because the test bodies that use
 * them run once the module has loaded.
 */
const homeTab = (page: Page): Locator => page.getByTestId('home-tab');
const linkField = (page: Page): Locator => page.getByPlaceholder('Please paste your link here...');
const getLink = (page: Page): Locator => page.getByRole('button', { name: 'GET LINK' });

/** Waits until the value read from the page equals the expected one. */
async function settles<T>(read: () => Promise<T>, expected: T, timeout = 10_000): Promise<void> {
  // The value is read again every 50 ms until `toEqual` holds, so `expected` may also be a matcher
  // such as `expect.stringMatching`; the test fails when the time runs out.
  await expect.poll(read, { timeout, interval: 50 }).toEqual(expected);
}

const shown = (locator: Locator, timeout = 10_000) =>
  locator.waitFor({ state: 'visible', timeout });
/**
 * An element absent from the page counts as hidden too, so this also passes for something that was
 * never shown.
 */
const hidden = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: 10_000 });
