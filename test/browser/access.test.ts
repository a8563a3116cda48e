/*
 * Drives the page in a real browser over a running host and checks its accessibility: axe's rules
 * on many screens, the names and announcements given to assistive technology, where focus goes,
 * and the sizes of controls and text. A test opens its own host and page, kept in `road` so that
 * `afterEach` can close them, while the browser is closed once at the end. Within a test the steps
 * build on each other, since each screen is reached from the one before. `noViolations` waits for
 * animations to end, loads axe into the page if it is not there yet, and fails with the name of
 * the screen.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  analyse,
  hidden,
  linkField,
  openHostUnderPage,
  postLink,
  settles,
  shortLink,
  shown,
  smallControls,
  streamButtons,
  type HostUnderPage,
} from './host_control.js';
import { postIds } from '../standin/fixtures/posts.js';
import { closeBrowser } from './road.js';
import { startHeldMedia, type HeldMedia } from '../held_media.js';

/**
 * Resolving the package gives the path of its main file; the minified script is taken from the
 * same folder. `createRequire` supplies the `resolve` for this ES module.
 */
const axeScript = path.join(
  path.dirname(createRequire(import.meta.url).resolve('axe-core')),
  'axe.min.js',
);

/**
 * Held outside the tests so that the cleanup reaches them even when a test fails midway. One slot
 * is enough because the tests of this file run one after another.
 */
let road: HostUnderPage | null = null;
let held: HeldMedia | null = null;

// The host is closed before the media server it may still be loading from. Both are set back to
// null, or a later cleanup would close the same held server a second time.
afterEach(async () => {
  await road?.close();
  road = null;
  await held?.close();
  held = null;
});

afterAll(closeBrowser);

/**
 * Returns once the main button shows, so a test starts on a rendered page. The failing viewer is
 * what leads a click on a history row to the message offering 'Play here'.
 */
async function openPage(): Promise<Page> {
  road = await openHostUnderPage({ viewer: 'fail' });
  await shown(road.page.getByRole('button', { name: 'GET LINK' }));
  return road.page;
}

describe('axe finds nothing', () => {
  // One long walk through the app. The order matters: the history row comes from the first
  // download, and the notice of the stopped host comes last because nothing can be downloaded
  // after it.
  it('on every screen and with each message open', async () => {
    const page = await openPage();
    await noViolations(page, 'home tab at first');

    await linkField(page).fill('https://www.youtube.com/watch?v=abc');
    await page.getByRole('button', { name: 'GET LINK' }).click();
    await shown(page.getByTestId('analysis-error'));
    await noViolations(page, 'home tab with the analysis error');

    await analyse(page, postLink(postIds.slowVideo));
    await noViolations(page, 'home tab after an analysis');

    // The download has to last while axe runs, or the card would be gone before it is judged.
    await streamButtons(page).first().click();
    await shown(page.getByTestId('download-card'));
    await noViolations(page, 'home tab during a download');
    // A locator is looked up anew at each use, so this one stands for whichever dialog is open,
    // here and in the later steps.
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await noViolations(page, 'the completion message');
    await page.keyboard.press('Escape');
    // An open dialog keeps the rest of the page out of the accessibility tree, where the role
    // lookups of the next steps search.
    await hidden(message);

    // No tab is clicked before this: the completed download has already led to the downloads tab.
    await shown(page.getByTestId('history-item').first());
    await noViolations(page, 'downloads tab with rows');
    await page.getByTestId('history-item').first().click();
    await shown(message.getByRole('button', { name: 'Play here' }));
    await noViolations(page, 'the message of a failed open');
    await page.keyboard.press('Escape');
    await hidden(message);

    await page.getByRole('button', { name: 'Settings' }).click();
    await noViolations(page, 'settings tab');
    await page.getByRole('button', { name: 'Clear history' }).click();
    await shown(page.getByRole('button', { name: 'Undo' }));
    await noViolations(page, 'settings tab offering to undo the clearing');

    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, postLink(postIds.missingMedia));
    await streamButtons(page).first().click();
    // The text must start with a line reading 'Download failed'; the reason below it is left open.
    await settles(() => message.innerText(), expect.stringMatching(/^Download failed\n/));
    await noViolations(page, 'the message of a failed download');
    await page.keyboard.press('Escape');

    await analyse(page, postLink(postIds.longVideo));
    await streamButtons(page).first().click();
    await shown(page.getByTestId('download-card'));
    // The running download is looked at from the other tab, then the walk returns home, where the
    // card and the notice are expected together.
    await page.getByRole('button', { name: 'Downloads' }).click();
    await shown(page.getByTestId('job-row'));
    await noViolations(page, 'downloads tab with a running download');
    await page.getByRole('button', { name: 'Home' }).click();
    // The download outlives a stopped host: its card stays, under the notice.
    await road!.stopHost();
    await shown(page.getByTestId('host-notice'));
    await noViolations(page, 'the notice of a stopped host');
  }, 60_000);
});

describe('axe finds nothing in the states of the downloads', () => {
  it('with Save all and its marks, a pause before a retry, failed jobs and jobs waiting', async () => {
    held = await startHeldMedia((path) => path.startsWith('/held/'));
    // Opened directly, not through `openPage`, because this test needs its own environment and
    // host map. It still goes into `road`, so the cleanup closes it.
    road = await openHostUnderPage({
      // The host waits a minute before a retry: the pause stays on the card for the check.
      env: { ZO_SAVER_RETRY_PAUSE_MS: '60000' },
      hostMap: { 'media.held.example': held.origin },
    });
    const { page, dirs } = road;
    await shown(page.getByRole('button', { name: 'GET LINK' }));

    // Two links on two lines are analysed together, and the button counts the streams it would
    // save: one for each link, 2 in all.
    await linkField(page).fill(`${shortLink}\n${postLink(postIds.slowVideo)}`);
    await page.getByRole('button', { name: 'GET LINK' }).click();
    await shown(page.getByRole('button', { name: 'Save all (2)' }));
    await noViolations(page, 'home tab with Save all and the streams it takes marked');

    await analyse(page, postLink(postIds.rangedCutVideo));
    await streamButtons(page).first().click();
    // Comparing the start of the text alone leaves what follows 'Retrying' free to change during
    // the pause.
    await settles(
      async () => (await page.getByTestId('download-status').innerText()).startsWith('Retrying'),
      true,
    );
    await noViolations(page, 'the card in the pause before a retry');
    // Ends the download that would otherwise sit in its minute of waiting while the next steps
    // need the card's place.
    await page.getByTestId('download-card').getByRole('button', { name: 'Cancel' }).click();
    await hidden(page.getByTestId('download-card'));

    // A file where the downloads folder should be: the next save fails.
    await rm(dirs.download, { recursive: true, force: true });
    // The folder had to be removed first: writing a file over a directory fails.
    await writeFile(dirs.download, 'not a folder');
    await analyse(page, postLink(postIds.full));
    await streamButtons(page).first().click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), expect.stringMatching(/^Download failed\n/));
    await page.keyboard.press('Escape');
    await hidden(message);
    const host = await road.api();
    // Fills the queue through the API, faster than by clicks. The titles and addresses differ by
    // `n`, so no two jobs are alike. They must not finish while the tab is checked: of the 25, 20
    // are accounted for elsewhere and '5 more waiting' is what remains, a count that would shift
    // as jobs ended.
    for (let n = 0; n < 25; n++) {
      const answer = await host.send('POST', '/api/jobs', {
        link: {
          type: 'video',
          url: `https://media.held.example/held/${n}.mp4`,
          quality: null,
          sizeText: null,
          extension: 'mp4',
        },
        post: { title: `Waiting ${n}`, thumbnailUrl: null, sourceLink: null },
      });
      // The job is accepted even though the downloads folder is still a plain file: that trouble
      // shows at the save, not at the request.
      expect(answer.status).toBe(201);
    }
    await page.getByRole('button', { name: 'Downloads' }).click();
    await shown(page.getByTestId('failed-row'));
    await settles(() => page.getByTestId('more-waiting').innerText(), '5 more waiting');
    await noViolations(page, 'downloads tab with jobs waiting and a failed one');
  }, 60_000);
});

describe('what assistive technology is told', () => {
  it('names the selected tab, the rows, the dialogs, and announces progress and errors', async () => {
    const page = await openPage();
    const nav = page.getByRole('navigation', { name: 'Tabs' });
    // The whole list is compared, so a second tab marked as current would fail as well as a wrong
    // one.
    await settles(() => current(page), ['Home']);
    await nav.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => current(page), ['Downloads']);
    await nav.getByRole('button', { name: 'Home' }).click();

    await linkField(page).fill('https://www.youtube.com/watch?v=abc');
    await page.getByRole('button', { name: 'GET LINK' }).click();
    await shown(page.getByRole('alert').filter({ hasText: 'No downloader available' }));

    await analyse(page, shortLink);
    await streamButtons(page).first().click();
    // Found by its test id: a download this short may already have opened the completion
    // dialog, which takes the rest of the page, the live region too, out of the accessibility tree.
    const announcement = page.getByTestId('announcement');
    // Any text ending in a percent sign will do, the final 100.00% included, so a download that
    // ends quickly does not slip past this wait.
    await shown(announcement.filter({ hasText: /%$/ }));
    expect(await announcement.getAttribute('role')).toBe('status');
    await shown(page.getByRole('dialog', { name: 'File download completed' }));
    await page.keyboard.press('Escape');

    // The row's commas and "saved" are hidden text; Chromium puts a blank around such a box.
    const row = page.getByRole('listitem').getByRole('button', {
      name: /^Sunset over the harbour #zosaver ?, MP4 ?, 1,43 MB ?, saved \d{4}-\d\d-\d\d \d\d:\d\d$/,
    });
    await shown(row);
    // The word must be clipped out of sight but still rendered: with `display: none` it would drop
    // out of the button's name matched above. One entry is expected, so a missing or doubled span
    // fails too.
    const hiddenText = await row.evaluate((button) =>
      [...button.querySelectorAll('span')]
        .filter((span) => span.textContent === 'saved ')
        .map((span) => getComputedStyle(span))
        .map((style) => [style.position, style.fontSize !== '0px', style.clipPath || style.clip]),
    );
    expect(hiddenText).toEqual([['absolute', true, expect.stringMatching(/inset|rect/)]]);
  });

  it('tells what the home tab does while the downloads tab shows: one region for the page', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByText('No item found').count(), 1);

    // The link comes from outside the page, with a word before it, while the home tab is hidden.
    // Its analysis must run and be announced all the same.
    await road!.share(`Look ${shortLink}`);

    // Found by its role: a region inside the hidden home tab would be out of the tree.
    await shown(page.getByRole('status').filter({ hasText: '2 downloads found' }));
    expect(await page.getByTestId('announcement').count()).toBe(1);
    // Sharing did not switch tabs, so the announcement above really came while the home tab was
    // out of sight.
    expect(await page.getByTestId('home-tab').isHidden()).toBe(true);
  });

  it('names each stream with blanks, and tells the analysis and the progress by quarters', async () => {
    const page = await openPage();
    // Installed before the analysis so that the first message is caught. The list hangs on
    // `window` because a later `evaluate` cannot reach the variables of this one. The observer
    // follows this one element: if the page replaced the region instead of changing its text, the
    // list would stop growing.
    await page.evaluate(() => {
      const told: string[] = [];
      (window as unknown as { told: string[] }).told = told;
      const region = document.querySelector('[data-testid="announcement"]')!;
      // Changes made together reach the observer as one call, which records the text as it stands
      // then. Both kinds of change are watched, since a new text may come as a replaced node or as
      // an edit of the old one.
      new MutationObserver(() => told.push(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    await analyse(page, postLink(postIds.slowVideo));
    const names = await streamButtons(page).evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    expect(names).toEqual([
      expect.stringMatching(/^Save MP4 Video \d+p, H\.264, \d+,?\d* [KM]B$/),
      expect.stringMatching(/^Save MP3 Audio 128k, \d+,?\d* [KM]B$/),
    ]);
    // The role lookup goes by the computed name, so this shows that the label is what assistive
    // technology gets.
    await shown(page.getByRole('button', { name: names[0]! }));
    await streamButtons(page).first().click();
    await shown(page.getByRole('dialog', { name: 'File download completed' }));

    const told = await page.evaluate(() => (window as unknown as { told: string[] }).told);
    expect(told.slice(0, 3)).toEqual(['Analysing…', '2 downloads found', 'Downloading... 0.00%']);
    // The first three entries were checked above; the rest become quarters: 37.50% gives 1,
    // 100.00% gives 4.
    const quarters = told.slice(3).map((text) => {
      const percent = Number(/^Downloading file (\d+\.\d\d)%$/.exec(text)?.[1] ?? NaN);
      return Math.floor(percent / 25);
    });
    // Each quarter told once at most, in order, and the end always.
    expect(quarters.length).toBeLessThanOrEqual(4);
    // The set drops repeats and the sort restores the order, so equality means that neither was
    // needed. The default sort compares as text, which is enough for single digits.
    expect(quarters).toEqual([...new Set(quarters)].sort());
    expect(told.at(-1)).toBe('Downloading file 100.00%');
  });
});

describe('where focus goes when what held it goes away', () => {
  it('to the history list after the completion message, to the streams after Cancel', async () => {
    const page = await openPage();
    await analyse(page, shortLink);
    await streamButtons(page).first().click();
    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed');
    await page.keyboard.press('Escape');
    await hidden(message);
    await settles(() => focusedTestId(page), 'history-list');

    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, postLink(postIds.slowVideo));
    await streamButtons(page).first().click();
    await page.getByTestId('download-card').getByRole('button', { name: 'Cancel' }).click();
    // Cancel brings the two stream buttons back; focus can land on one only once they are there.
    await settles(() => streamButtons(page).count(), 2);
    // Compares the elements themselves: the buttons share one test id, so the id could not tell
    // that focus is on the first.
    await settles(
      () =>
        page.evaluate(
          () => document.activeElement === document.querySelector('[data-testid="stream-button"]'),
        ),
      true,
    );
  });
});

describe('a page for fingers, keyboards and large text', () => {
  it('gives every control 48 by 48 CSS pixels and shows a ring on the focused one', async () => {
    const page = await openPage();
    await analyse(page, shortLink);
    await linkField(page).fill(shortLink);
    // Comparing with an empty list makes a failure print the controls that are too small.
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page.getByRole('button', { name: 'Clear history' }));
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Home' }).click();

    // Focus is moved with the keyboard, because browsers may leave out the ring for a button
    // focused by a click.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
  });

  it('keeps the hint readable and the bottom labels whole at 200 % text size', async () => {
    const page = await openPage();
    const hint = await page.evaluate(() => {
      const input = document.querySelector('[data-testid="link-field"]')!;
      const style = getComputedStyle(input, '::placeholder');
      return { color: style.color, opacity: style.opacity };
    });
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. The background is taken to be white
    // here, not read from the page.
    expect(contrast(hint.color, 'rgb(255, 255, 255)') * 1).toBeGreaterThanOrEqual(4.5);
    // Anything below full opacity would blend the colour with the background and make the real
    // contrast lower than the ratio just computed.
    expect(hint.opacity).toBe('1');

    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Collects the labels that are cut: wider than their own box, outside their button, or below
    // the window. `scrollWidth` is a whole number, so the box is rounded up before comparing, 61.3
    // to 62, and half a pixel is allowed at the button's edges.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('nav .MuiBottomNavigationAction-label')].flatMap((label) => {
        const box = label.getBoundingClientRect();
        const item = label.closest('button')!.getBoundingClientRect();
        const whole =
          label.scrollWidth <= Math.ceil(box.width) &&
          box.left >= item.left - 0.5 &&
          box.right <= item.right + 0.5 &&
          box.bottom <= item.bottom + 0.5 &&
          box.bottom <= window.innerHeight;
        return whole ? [] : [label.textContent];
      }),
    );
    expect(cut).toEqual([]);
  });
});

/**
 * Judges the page as it stands, so the caller must first wait for the screen it means. `where`
 * names that screen in the failure.
 */
async function noViolations(page: Page, where: string): Promise<void> {
  // A dialog still fading in has its text at part opacity: judge the screen once it stands still.
  // Endless ones (a spinner, a running bar) are left alone; a cancelled one counts as done.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The page's policy forbids inline scripts, so axe is evaluated by the driver, not tagged in.
  if (!(await page.evaluate(() => 'axe' in window))) {
    // The name set on `window` is also what the check above looks for, so a page judged many times
    // loads the script once.
    await page.evaluate(`${await readFile(axeScript, 'utf8')}\nwindow.axe = axe;`);
  }
  // The results are cut down to strings inside the page, so a failure reads as a rule and its
  // elements: `button-name: #a, #b` for one rule broken by two nodes.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const results = await axe.run();
    return (results.violations as { id: string; nodes: { target: string[] }[] }[]).map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
  expect(violations, where).toEqual([]);
}

/**
 * Null when the focused element has no test id, as when focus has fallen back to the body.
 */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * Reads the tabs marked at this moment without waiting, which is why callers wrap it in `settles`.
 */
function current(page: Page): Promise<string[]> {
  return page.locator('nav [aria-current="page"]').allInnerTexts();
}

/** The WCAG contrast ratio of two rgb() colours. */
function contrast(a: string, b: string): number {
  // Brings each channel to the range 0 to 1, undoes the sRGB curve and weighs the three by how
  // bright they look: black gives 0, white 1.
  const luminance = (color: string) => {
    // Takes the first three numbers of the text, so an alpha value in an `rgba()` colour is
    // ignored.
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. Black on white gives 1.05 / 0.05 = 21; rgb(118, 118, 118) on white gives about 4.54,
  // just over the limit used above.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
