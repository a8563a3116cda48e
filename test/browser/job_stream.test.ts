/*
 * Checks how pages follow the host's jobs: across many tabs, after failures and cancels, over a
 * stopped host and with a long queue. Jobs are started through the page, by the command line or by
 * a direct POST to the host, and the tests then poll the page until it shows them. Where a job
 * must not end while the test looks, its stream comes from a held media server. The road and that
 * server sit in shared variables, so the hook after each test can close whatever was opened.
 */
import { rm, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHeldMedia, type HeldMedia } from '../held_media.js';
import type { JobApi, JobRecordLike } from '../job_api.js';
import { standinHosts } from '../standin/fixtures/hosts.js';
import { postIds } from '../standin/fixtures/posts.js';
import {
  analyse,
  announcements,
  asksFor,
  getLink,
  hidden,
  openHostUnderPage,
  postLink,
  settles,
  showTab,
  shown,
  streamButtons,
  tabsHideAndShow,
  type HostOptions,
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;
let held: HeldMedia | null = null;

afterEach(async () => {
  // The road closes before the media server, so a held download stays held for as long as its host
  // may still be reading it.
  await road?.close();
  road = null;
  await held?.close();
  held = null;
});

afterAll(closeBrowser);

/** The host name of the streams the tests' own jobs name; its answers wait for the test. */
const heldHost = 'media.held.example';

/**
 * A road whose long video (and every stream of `heldHost`) is held: its download runs until the
 * road closes, however long the test takes.
 */
async function openHeldRoad(options: HostOptions = {}): Promise<HostUnderPage> {
  // The media server has to start first, because its origin goes into the road's host map. Being
  // stored at once, it is closed by the hook even if opening the road fails. The options are
  // spread before hostMap, so a hostMap from the caller would be replaced, not merged.
  held = await startHeldMedia((path) => path === '/media/long.mp4' || path.startsWith('/held/'));
  road = await openHostUnderPage({
    ...options,
    hostMap: { [standinHosts.videoCdn]: held.origin, [heldHost]: held.origin },
  });
  return road;
}

describe('one event stream per page', () => {
  it('ten tabs, three of them downloading, all load and show all three jobs', async () => {
    const {
      context,
      baseUrl,
      page: first,
    } = await openHeldRoad({
      env: { ZO_SAVER_PARALLEL: '3' },
    });
    await tabsHideAndShow(context);
    const tabs: Page[] = [];
    for (let at = 0; at < 10; at++) {
      // A new tab comes in front of the one before, as in a browser's window.
      const behind = tabs.at(-1);
      if (behind !== undefined) await showTab(behind, false);
      const page = at === 0 ? first : await context.newPage();
      // The history is read as the page starts, and again once the host's list of jobs has come:
      // a tab put behind before then would take the first running job for its card when shown.
      const historyReads = asksFor(page, '/api/history');
      // The init script from tabsHideAndShow runs only in documents loaded after it was added. The
      // first page was already open, so it needs a reload; without one, showTab would silently do
      // nothing there.
      if (at === 0) await page.reload();
      else await page.goto(baseUrl);
      await shown(getLink(page));
      await settles(async () => historyReads.length >= 2, true);
      tabs.push(page);
    }
    // Back to each of the first three tabs in turn, a download started in each.
    let front = tabs.at(-1)!;
    for (const page of tabs.slice(0, 3)) {
      // The old front tab is hidden before the next is shown, so two tabs are not visible at once.
      // The first round hides the tenth tab, which was opened last.
      await showTab(front, false);
      await showTab(page, true);
      front = page;
      await analyse(page, postLink(postIds.longVideo));
      await streamButtons(page).first().click();
      await shown(page.getByTestId('download-card'));
    }

    for (const page of tabs) {
      await showTab(front, false);
      await showTab(page, true);
      front = page;
      await page.getByRole('button', { name: 'Downloads' }).click();
      // Every tab must list three jobs, including the seven that started none. The streams are
      // held, so the shares stand at 0.00% and can be compared exactly, however long the walk
      // through ten tabs takes.
      await settles(() => page.getByTestId('job-row').count(), 3);
      expect(await page.getByTestId('job-status').allInnerTexts()).toEqual([
        'Downloading file 0.00%',
        'Downloading file 0.00%',
        'Downloading file 0.00%',
      ]);
    }
  }, 90_000);

  it('shows a job queued by the command line in an open Downloading list within a second', async () => {
    const { page, command, api } = await openHeldRoad();
    // The list is open and known to be empty before the command runs, so the row can only appear
    // by the page following the host, not by a fresh load.
    await page.getByRole('button', { name: 'Downloads' }).click();
    await shown(page.getByText('No item found'));
    const host = await api();

    command(['get', postLink(postIds.longVideo)]);

    // The moment the host lists the job, read as closely as the test can; then one second.
    await settles(async () => (await jobsOf(host)).length, 1, 20_000);
    await page.getByTestId('job-row').waitFor({ state: 'visible', timeout: 1_000 });
    expect(await page.getByTestId('job-row').innerText()).toMatch(/A stream that takes seconds/);
  });
});

describe('failed downloads', () => {
  it('stay listed with their reason, and Retry saves one', async () => {
    road = await openHostUnderPage();
    const { page, dirs, savedFiles } = road;
    // A file where the downloads folder should be: the save fails, in words.
    await rm(dirs.download, { recursive: true, force: true });
    // A file can't be written over a folder, hence the removal first. While the file stands there,
    // nothing can be created beneath that path.
    await writeFile(dirs.download, 'not a folder');
    await analyse(page, postLink(postIds.full));
    await streamButtons(page).first().click();
    const message = page.getByRole('dialog');
    // settles compares with toEqual, which accepts a matcher in place of a fixed value; only the
    // first line of the message is fixed here.
    await settles(() => message.innerText(), expect.stringMatching(/^Download failed\n/));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Downloads' }).click();

    const row = page.getByTestId('failed-row');
    await shown(row);
    const [failed] = await jobsOf(await road.api());
    expect(failed?.state).toBe('failed');
    // The row is compared with the error the host recorded, so the wording may change without
    // touching this test. The check of the state before it fails first if there is no job at all.
    expect(await row.getByTestId('failed-reason').innerText()).toBe(failed!.error);
    expect(await row.innerText()).toMatch(/^Sunset over the harbour #zosaver/);
    await shown(page.getByRole('button', { name: 'Clear finished' }));

    // No recursive flag is needed, as the path is a plain file now. It has to go before Retry, or
    // the second save would fail like the first.
    await rm(dirs.download);
    await row.getByRole('button', { name: /^Retry / }).click();

    await hidden(row, 20_000);
    await settles(() => page.getByTestId('history-item').count(), 1);
    expect(await savedFiles()).toHaveLength(1);
    // The saved download is in the history, yet the button is gone: it goes with the failed rows.
    expect(await page.getByRole('button', { name: 'Clear finished' }).count()).toBe(0);
  });

  it('go one by one with Remove and all at once with Clear finished, focus going on', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    const host = await road.api();
    // Queued one after another, not together, so that the order is fixed: removing First must
    // leave Second in its place.
    for (const title of ['First', 'Second', 'Third']) await queueMissing(host, title);
    await settles(
      async () => (await jobsOf(host)).map((job) => job.state),
      ['failed', 'failed', 'failed'],
    );
    await page.getByRole('button', { name: 'Downloads' }).click();
    const rows = page.getByTestId('failed-row');
    await settles(() => rows.count(), 3);

    await page.getByRole('button', { name: 'Remove First' }).click();

    await settles(() => rows.count(), 2);
    // The row that took its place has the focus, on its first action.
    await settles(() => focusedName(page), 'Retry Second');
    await page.getByRole('button', { name: 'Clear finished' }).click();
    await hidden(rows.first());
    // With no row left to take the focus, it goes to the list itself. This is polled because the
    // focus may move a moment after the rows vanish.
    await settles(() => focusedTestId(page), 'history-list');
    // Asks the host as well, since an empty list on the page alone would not prove that the jobs
    // are gone.
    expect(await jobsOf(host)).toEqual([]);
  });
});

describe('Cancel', () => {
  it('is said, and the focus goes to the next control, in the list and on the card', async () => {
    const { page, api } = await openHeldRoad();
    const host = await api();
    // Only texts told after this call are recorded, so it comes before the first cancel.
    const told = await announcements(page);
    for (const title of ['First', 'Second']) await queueHeld(host, title);
    await page.getByRole('button', { name: 'Downloads' }).click();
    await settles(() => page.getByTestId('job-row').count(), 2);

    await page.getByRole('button', { name: 'Cancel First' }).click();

    await settles(() => page.getByTestId('job-row').count(), 1);
    await settles(() => focusedName(page), 'Cancel Second');
    // The whole record is compared, so the two jobs appearing in the list must not have been
    // announced.
    await settles(told, ['Download cancelled']);

    await page.getByRole('button', { name: 'Cancel Second' }).click();
    await hidden(page.getByTestId('job-row'));
    await settles(() => focusedTestId(page), 'history-list');

    await page.getByRole('button', { name: 'Home' }).click();
    await analyse(page, postLink(postIds.longVideo));
    await streamButtons(page).first().click();
    const card = page.getByTestId('download-card');
    await card.getByRole('button', { name: 'Cancel' }).click();
    await hidden(card);
    await settles(() => focusedTestId(page), 'stream-button');
    // The card's download may have told other texts in between, so only the cancellations are
    // counted: two from the list and one from the card.
    await settles(
      async () => (await told()).filter((text) => text === 'Download cancelled').length,
      3,
    );
  });
});

describe('a stopped host under a running download', () => {
  it('shows the card as waiting for ZO Saver, its last numbers kept, and goes on once it is back', async () => {
    road = await openHostUnderPage();
    const { page, stopHost, startHost } = road;
    await analyse(page, postLink(postIds.longVideo));
    await streamButtons(page).first().click();
    const status = page.getByTestId('download-status');
    // The first digit must be 1 to 9, so "0.42%" keeps waiting and "3.10%" passes. The host is
    // thus stopped when there is a real share to keep.
    await settles(async () => /^Downloading file [1-9]/.test(await status.innerText()), true);
    await shown(page.getByTestId('download-detail'));

    await stopHost();

    await settles(
      async () => /^Waiting for ZO Saver \d+\.\d\d%$/.test(await status.innerText()),
      true,
    );
    expect(await page.getByTestId('download-detail').count()).toBe(0);

    // The host returns on the same port, so the open page can find it again without a reload.
    await startHost();
    await settles(
      async () => (await status.innerText()).startsWith('Downloading file'),
      true,
      20_000,
    );
  }, 60_000);
});

describe('an open page with 1000 queued jobs', () => {
  it('draws the first 20 and "980 more waiting", and asks for nothing while nothing changes', async () => {
    const { page, api } = await openHeldRoad();
    const host = await api();
    await queueMany(host, 1000);
    await page.getByRole('button', { name: 'Downloads' }).click();

    // 20 rows drawn and 980 counted make up the 1000 queued.
    await settles(() => page.getByTestId('more-waiting').innerText(), '980 more waiting', 30_000);
    expect(await page.getByTestId('job-row').count()).toBe(20);
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    // A thousand rows of only two elements each would already pass 1500, so the waiting jobs
    // cannot all be in the document.
    expect(elements).toBeLessThan(1500);

    const asked: string[] = [];
    // Attached only after the list has settled, so the requests that filled it do not count. The
    // page's clock is then moved on ten seconds, which would bring out a poll set on it.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.clock.install();
    await page.clock.runFor(10_000);
    expect(asked).toEqual([]);
  }, 90_000);
});

/** The host's list of jobs, as the command line reads it. */
async function jobsOf(host: JobApi): Promise<JobRecordLike[]> {
  const answer = await host.send('GET', '/api/jobs');
  return answer.json as JobRecordLike[];
}

/**
 * Without a source link the host has no post to go back to for a new stream address.
 */
const postOf = (title: string) => ({ title, thumbnailUrl: null, sourceLink: null });

/** A job whose stream answers 404: it fails, and cannot be found again without a source link. */
async function queueMissing(host: JobApi, title: string): Promise<void> {
  const link = { type: 'video', url: `https://${standinHosts.videoCdn}/media/missing.mp4` };
  const answer = await host.send('POST', '/api/jobs', {
    link: { ...link, quality: '720p', sizeText: null, extension: 'mp4' },
    post: postOf(title),
  });
  expect(answer.status).toBe(201);
}

/** A job whose stream is held: it runs (or waits its turn) until the test ends. */
async function queueHeld(host: JobApi, title: string, path = '/held/a.mp4'): Promise<void> {
  // The address needs both parts: heldHost is mapped to the media server, and a path under /held/
  // is what makes that server hold its answer.
  const answer = await host.send('POST', '/api/jobs', {
    link: {
      type: 'video',
      url: `https://${heldHost}${path}`,
      quality: '720p',
      sizeText: null,
      extension: 'mp4',
    },
    post: postOf(title),
  });
  expect(answer.status).toBe(201);
}

async function queueMany(host: JobApi, count: number): Promise<void> {
  const numbers = Array.from({ length: count }, (_, at) => at);
  // A few at a time: each is answered once its row is kept.
  for (let at = 0; at < count; at += 8) {
    // Each batch of eight is awaited before the next, so at most eight requests are open at once.
    // For 1000 jobs that is 125 rounds, the last starting at 992; a count not divisible by eight
    // just gives a shorter last slice. Order within a batch is not fixed.
    await Promise.all(
      numbers.slice(at, at + 8).map((n) => queueHeld(host, `Waiting ${n}`, `/held/${n}.mp4`)),
    );
  }
}

function focusedName(page: Page): Promise<string | null> {
  // When nothing has the focus, activeElement is normally the body, which gives null unless it is
  // labelled, so a poll goes on until a named control is focused.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}
