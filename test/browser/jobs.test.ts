/*
 * Exercises downloads as jobs that run in the host and not in the page: they outlast a reload or a
 * closed page, stop from another tab, try again after a cut stream and are queued together for
 * several links. The tests act through the page's controls, then check the message, the history
 * and the downloads folder. For retries they also record what the live region tells, and one test
 * steers the page's clock. Roads have to be opened through the local openRoad, which stores them
 * where the hook after each test closes them.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  analyse,
  getLink,
  hidden,
  linkField,
  openHostUnderPage,
  postLink,
  settles,
  shortLink,
  shown,
  streamButtons,
  announcements,
  type HostOptions,
  type HostUnderPage,
} from './host_control.js';
import { postIds } from '../standin/fixtures/posts.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;

afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

async function openRoad(options: HostOptions = {}): Promise<HostUnderPage> {
  road = await openHostUnderPage(options);
  return road;
}

describe('a download the host owns', () => {
  it('shows its card again after a reload, and ends saved and recorded', async () => {
    const { page, savedFiles } = await openRoad();
    // Returns only once at least one percent has arrived, so the reload falls in the middle of a
    // transfer.
    await startLongDownload(page);

    await page.reload();

    const card = page.getByTestId('download-card');
    await shown(card);
    // Any share will do, even 0.00%: what counts is that the reloaded page shows a number for a
    // job it did not start itself.
    await settles(async () => /^Downloading file \d+\.\d\d%$/.test(await status(page)), true);
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 20_000);
    await page.keyboard.press('Escape');
    await hidden(card);
    await settles(() => page.getByTestId('history-item').count(), 1, 3_000);
    expect(await savedFiles()).toHaveLength(1);
  });

  it('is saved and recorded when the page is closed, without asking', async () => {
    const { page, context, baseUrl, savedFiles } = await openRoad();
    await startLongDownload(page);
    let asked = false;
    // With a listener attached, Playwright leaves dialogs to the listener, and this one only notes
    // them. A page that asked would therefore stay open, and the wait for its close event would
    // fail.
    page.on('dialog', () => (asked = true));

    // With beforeunload run, close does not wait: the page's own close event tells.
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(false);

    // It ends while no page watches.
    await settles(async () => (await savedFiles()).length, 1, 20_000);
    const later = await context.newPage();
    await later.goto(baseUrl);
    await later.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => later.getByTestId('history-item').count(), 1, 5_000);
    // The page that comes later shows it in the history and does not announce it.
    await later.waitForTimeout(1_000);
    expect(await later.getByRole('dialog').count()).toBe(0);
    expect(await later.getByTestId('download-card').count()).toBe(0);
  });

  it('stays in the Downloading list while a shared link is analysed, whose post goes at its end', async () => {
    const { page, share } = await openRoad();
    await startLongDownload(page);

    await share(`Look at this! ${shortLink}`);

    // The running job's title is "A stream that takes seconds", so this title can only come from
    // the shared post.
    await settles(
      () => page.getByTestId('post-title').first().innerText(),
      'Sunset over the harbour #zosaver',
    );
    await page.getByRole('button', { name: 'Downloads' }).click();
    const row = page.getByTestId('job-row');
    await shown(row);
    // The row's text may break over lines between title and status; [\s\S] crosses line breaks,
    // which a plain dot would not.
    expect(await row.innerText()).toMatch(/A stream that takes seconds[\s\S]*Downloading file/);
    await hidden(row, 20_000);
    await settles(() => page.getByTestId('history-item').count(), 1, 3_000);

    // The recorded download leaves the home tab plain: the shared post's entries go too.
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await page.keyboard.press('Escape');
    await hidden(message);
    await page.getByRole('button', { name: 'Home' }).click();
    await shown(getLink(page));
    expect(await page.getByTestId('home-entries').count()).toBe(0);
    expect(await getLink(page).isEnabled()).toBe(true);
  });

  it('stops when cancelled from a second tab', async () => {
    const { page, context, baseUrl, savedFiles } = await openRoad();
    await startLongDownload(page);

    const second = await context.newPage();
    await second.goto(baseUrl);
    await second.getByRole('button', { name: 'Downloads' }).click();
    const row = second.getByTestId('job-row');
    await shown(row);
    await row.getByRole('button', { name: /^Cancel/ }).click();

    await hidden(row);
    // The cancel was given in the second tab, yet the first tab must drop its card too and offer
    // its two streams again.
    await hidden(page.getByTestId('download-card'));
    await settles(() => streamButtons(page).count(), 2);
    expect(await getLink(page).isEnabled()).toBe(true);
    // As above, a fixed wait, so that a completion message or a file arriving late would still be
    // caught.
    await page.waitForTimeout(1_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await savedFiles()).toEqual([]);
    await page.getByRole('button', { name: 'Downloads' }).click();
    // This text stands for a list with neither jobs nor history, so a cancelled download is not
    // recorded either.
    await settles(() => page.getByText('No item found').count(), 1, 3_000);
  });
});

describe('a cut stream', () => {
  it('shows the pause before the next try as a pause, counted down, and tells it once', async () => {
    // The host waits a minute before it tries again; the page's clock, not the test, moves on.
    const { page } = await openRoad({ env: { ZO_SAVER_RETRY_PAUSE_MS: '60000' } });
    await analyse(page, postLink(postIds.rangedCutVideo));
    // Recording starts before the click, so no retry can be told unheard.
    const told = await announcements(page);
    await page.clock.install();
    // pauseAt only moves a clock forward, hence the second of margin over the present. From here
    // the page's time stands still until runFor moves it, while the host goes on in real time.
    await page.clock.pauseAt(Date.now() + 1_000);
    await streamButtons(page).first().click();

    await settles(() => status(page), 'Retrying (1 of 3) in 60 s');
    expect(await page.getByTestId('download-detail').count()).toBe(0);
    // The bar keeps the share the cut try reached: 300 000 of 900 000 bytes.
    const bar = Number(await page.getByTestId('download-bar').getAttribute('aria-valuenow'));
    // One decimal place allows a difference under 0.05. A missing attribute would read as 0 and
    // fail.
    expect(bar).toBeCloseTo(33.33, 1);
    await page.clock.runFor(20_000);
    // 20 of the 60 seconds have passed on the page's clock, so 40 remain.
    await settles(() => status(page), 'Retrying (1 of 3) in 40 s');
    // The visible text counts down, but the region leaves out the seconds; otherwise each second
    // would be told as a new text.
    expect((await told()).filter((text) => text.startsWith('Retrying'))).toEqual([
      'Retrying (1 of 3)',
    ]);
  });

  it('ends saved on its second try at "Downloading file 100.00%", each share told once', async () => {
    const { page, savedFiles } = await openRoad();
    await analyse(page, postLink(postIds.rangedCutVideo));
    const told = await announcements(page);
    await streamButtons(page).first().click();

    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 15_000);
    // Read while the message is still open, because the card goes away once it is closed.
    expect(await status(page)).toBe('Downloading file 100.00%');
    expect(await savedFiles()).toHaveLength(1);
    const texts = await told();
    expect(texts.filter((text) => text.startsWith('Retrying'))).toEqual(['Retrying (1 of 3)']);
    // The share told never goes back, whatever the tries did.
    const shares = texts.flatMap((text) => {
      // Keeps only the share texts, as numbers: "Downloading file 33.33%" gives 33.33, and a retry
      // text gives nothing.
      const share = /^Downloading file (\d+\.\d\d)%$/.exec(text)?.[1];
      return share === undefined ? [] : [Number(share)];
    });
    expect(shares.at(-1)).toBe(100);
    // sort works in place, so a copy is sorted. Equal neighbours pass this check, which is why the
    // set follows: 33.33, 33.33, 100 is in order but has only two different values.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(new Set(shares).size).toBe(shares.length);
  });
});

describe('a stream cut at every try', () => {
  it('tells each retry once, and no share below one told, though each try starts over', async () => {
    const { page } = await openRoad();
    await analyse(page, postLink(postIds.slowCutVideo));
    const told = await announcements(page);
    await streamButtons(page).first().click();

    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), expect.stringMatching(/^Download failed\n/), 20_000);
    const texts = await told();
    expect(texts.filter((text) => text.startsWith('Retrying'))).toEqual([
      'Retrying (1 of 3)',
      'Retrying (2 of 3)',
      'Retrying (3 of 3)',
    ]);
    const shares = texts.flatMap((text) => {
      const share = /^Downloading file (\d+\.\d\d)%$/.exec(text)?.[1];
      return share === undefined ? [] : [Number(share)];
    });
    // An empty list equals its sorted copy, so without this line the next check could pass on no
    // shares at all.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
  });
});

describe('several links', () => {
  it('shows both posts and saves both with Save all', async () => {
    const { page, savedFiles } = await openRoad();
    // One link to a line; two posts with two streams each give the four buttons awaited below.
    await linkField(page).fill(`${postLink(postIds.full)}\n${postLink(postIds.slowVideo)}`);
    await getLink(page).click();

    await settles(() => page.getByTestId('post-header').count(), 2);
    await settles(() => streamButtons(page).count(), 4);
    await page.getByRole('button', { name: 'Save all' }).click();

    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 15_000);
    await page.keyboard.press('Escape');
    await settles(() => page.getByTestId('history-item').count(), 2, 3_000);
    expect((await savedFiles()).filter((name) => name.endsWith('.mp4'))).toHaveLength(2);
  });

  it('lists a post given in two link forms once, marks what Save all takes and counts it', async () => {
    const { page, savedFiles } = await openRoad();
    // The short link and the full address name the same post.
    const text = [shortLink, postLink(postIds.full), postLink(postIds.slowVideo)].join('\n');
    await linkField(page).fill(text);
    await getLink(page).click();

    await settles(() => page.getByTestId('post-header').count(), 2);
    // Three lines were given but they name two posts, so the button counts 2.
    const saveAll = page.getByRole('button', { name: 'Save all (2)' });
    await shown(saveAll);
    // One mark in each post's list, on its first video stream (the setting is "Best quality").
    const marked = page.getByRole('button', { name: /, preferred(,|$)/ });
    await settles(() => marked.count(), 2);
    expect(
      await marked.evaluateAll((buttons) =>
        buttons.map((b) => b.querySelector('[data-testid="stream-preferred"]')?.textContent),
      ),
    ).toEqual(['Preferred', 'Preferred']);
    const first = await streamButtons(page).evaluateAll((buttons) =>
      buttons.map((button) => /, preferred(,|$)/.test(button.getAttribute('aria-label') ?? '')),
    );
    // The buttons run post by post, two to each, so the marks fall on positions 0 and 2.
    expect(first).toEqual([true, false, true, false]);

    await saveAll.click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 15_000);
    expect((await savedFiles()).filter((name) => name.endsWith('.mp4'))).toHaveLength(2);
  });
});

/** Starts the long video's download and waits until its bytes are coming. */
async function startLongDownload(page: Page): Promise<void> {
  await analyse(page, postLink(postIds.longVideo));
  await streamButtons(page).first().click();
  await shown(page.getByTestId('download-card'));
  // A first digit of 1 to 9 means one percent or more, so the card alone, still at 0.00%, is not
  // enough.
  await settles(async () => /^Downloading file [1-9]/.test(await status(page)), true);
}

function status(page: Page): Promise<string> {
  // Waits for the element to exist but reads its text only once, so callers poll it through
  // settles when the text is still changing.
  return page.getByTestId('download-status').innerText();
}
