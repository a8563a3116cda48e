/*
 * These browser tests drive the page over a running host to check how photo posts and stream lists
 * are shown and saved. The first goes from a pasted link to thumbnails, one save of all photos,
 * history rows and the opened file. The second replaces the answer to the analysis inside the
 * browser, so it can choose a cover that fails to load. The third checks the order and labels of a
 * video's streams. Each test puts its host in the shared `road`, which the hook after each test
 * closes and empties.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { coverUrl, musicUrl } from '../standin/fixtures/hosts.js';
import { pageIds } from '../standin/fixtures/pages.js';
import { photoFragmentUrls } from '../standin/fixtures/samples.js';
import {
  getLink,
  hidden,
  linkField,
  openHostUnderPage,
  settles,
  shown,
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;

afterEach(async () => {
  // Optional chaining covers a test that failed before its host opened; the reset to null keeps a
  // later hook from closing the same host twice.
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

const photoLink = 'https://www.tiktok.com/@zo.saver/photo/7400000000000000001';

/** A post whose cover cannot be fetched, answered to the page as the host's analysis would. */
const photoPost = {
  success: true,
  message: null,
  title: 'Three photos of the harbour',
  thumbnailUrl: coverUrl('full'),
  sourceLink: photoLink,
  durationText: '00:00:12',
  links: [
    ...[1, 2].map((n) => ({
      type: 'image',
      url: `${coverUrl('full')}&photo=${n}`,
      quality: '1080x1440',
      sizeText: '0,01 MB',
      extension: 'jpeg',
      codec: null,
    })),
    {
      type: 'audio',
      url: musicUrl('full.mp3'),
      quality: '128k',
      sizeText: '2,5 MB',
      extension: 'mp3',
      codec: null,
    },
  ],
};

async function analyseAnswered(page: Page, answer: unknown): Promise<void> {
  // The route must be in place before the click, or the request would reach the host. The answer
  // is fixed, so the link typed below does not affect what the page shows.
  await page.route('**/api/analyze', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
  );
  await linkField(page).fill(photoLink);
  await getLink(page).click();
}

describe('the photos of a photo post', () => {
  it('shows a row of thumbnails through the host and saves all, each with its own row', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    const pictures: URL[] = [];
    // Listening starts before the link is submitted, so no thumbnail request can be missed.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/picture') pictures.push(url);
    });
    // The stand-in's photo post: its feed answer names another post, its page holds two photos.
    await linkField(page).fill(`https://www.tiktok.com/@zo.saver/photo/${pageIds.photo}`);
    await getLink(page).click();

    const tiles = page.getByTestId('photo-tile');
    await settles(() => tiles.count(), 2);
    // The expected photos are entries 0 and 2 of the fixture list; entry 1 is not waited for.
    const photoUrls = [photoFragmentUrls[0], photoFragmentUrls[2]];
    await settles(
      async () =>
        photoUrls.every((url) => pictures.some((src) => src.searchParams.get('url') === url)),
      true,
    );
    // `every` is true for an empty list, but the wait above has already proved that both requests
    // are in it. The same origin shows that the browser asked the host for the thumbnails and not
    // the photo addresses themselves.
    expect(pictures.every((src) => src.origin === new URL(road!.baseUrl).origin)).toBe(true);
    // The page names no size in pixels for the second photo: its name leaves it out.
    expect(
      await tiles
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ).toEqual(['Save photo 1, JPEG Photo 1399x1080, 0,3 MB', 'Save photo 2, JPEG Photo, 0,28 MB']);
    // Photos get tiles, so the audio is the only entry left among the stream buttons.
    expect(await page.getByTestId('stream-button').allInnerTexts()).toEqual([
      expect.stringMatching(/^MP3 Audio 128k\s+0,18 MB/),
    ]);
    // `naturalWidth` stays 0 until an image has loaded, so 36 for both proves that real pictures
    // arrived, not just that `img` elements exist.
    await settles(
      () =>
        tiles
          .locator('img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      [36, 36],
    );

    await page.getByRole('button', { name: 'Save all photos' }).click();

    const message = page.getByRole('dialog');
    // The message has to be closed before the rows are used, since the click on a row below needs
    // the page free of the dialog.
    await settles(() => message.innerText(), 'File download completed', 15_000);
    await page.keyboard.press('Escape');
    await hidden(message);
    const rows = page.getByTestId('history-item');
    await settles(() => rows.count(), 2, 3_000);
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('JPEG'),
      expect.stringContaining('JPEG'),
    ]);
    await settles(
      () =>
        rows
          .locator('img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      [36, 36],
    );
    // The array must match in full: exactly two files, both ending in .jpeg, so the post's audio
    // was not saved along with the photos.
    expect(await road.savedFiles()).toEqual([
      expect.stringMatching(/\.jpeg$/),
      expect.stringMatching(/\.jpeg$/),
    ]);

    await rows.first().click();
    // `road` is a reassignable variable, so its non-null type is lost inside the callback and
    // needs the `!`.
    await settles(async () => (await road!.openedPaths()).length, 1);
  });

  it('shows a cover that cannot load as a neutral placeholder', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    // The spread keeps the rest of the post and replaces only the cover address.
    await analyseAnswered(page, { ...photoPost, thumbnailUrl: coverUrl('missing') });
    await shown(page.getByTestId('post-header').getByTestId('cover-placeholder'));
    expect(await page.getByTestId('post-header').locator('img').count()).toBe(0);
  });
});

describe('the qualities of a post', () => {
  it('lists every playable stream of the post page, highest first, each codec beside it', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    await linkField(page).fill(`https://www.tiktok.com/@_/video/${pageIds.video}`);
    await getLink(page).click();
    const streams = page.getByTestId('stream-button');
    // `allInnerTexts` does not wait, so the count must reach five before the texts are read.
    await settles(() => streams.count(), 5);
    // Order matters here: 1080p, 720p, then both 576p streams, with audio last. The two 576p
    // entries differ in codec and size, 1,18 MB against 0,45 MB, and both must stay.
    expect(await streams.allInnerTexts()).toEqual([
      expect.stringMatching(/^MP4 Video 1080p\s*HEVC\s+0,9 MB/),
      expect.stringMatching(/^MP4 Video 720p\s*HEVC\s+0,55 MB/),
      expect.stringMatching(/^MP4 Video 576p\s*H\.264\s+1,18 MB/),
      expect.stringMatching(/^MP4 Video 576p\s*HEVC\s+0,45 MB/),
      expect.stringMatching(/^MP3 Audio 128k\s+0,18 MB/),
    ]);
  });
});
