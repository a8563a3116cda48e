/*
 * Drives the page in a browser through a post that carries a sound-less HEVC stream and caption
 * tracks: one test reads the list of streams, the other saves a caption and opens it again. Each
 * test opens its own road and keeps it in a shared variable, so the hook after each test can close
 * it even when an expectation threw. The saved text is compared with the fixture's own caption
 * body, so post and captions have to come from the same fixture set.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pageIds } from '../standin/fixtures/pages.js';
import { captions } from '../standin/fixtures/today_2026.js';
import {
  getLink,
  hidden,
  linkField,
  openHostUnderPage,
  postLink,
  settles,
  streamButtons,
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;

afterEach(async () => {
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

describe('a post of 2026: sound-less HEVC and caption tracks', () => {
  it('lists the sound-less stream after the videos with sound, and the captions after the sound', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    await linkField(page).fill(postLink(pageIds.today2026));
    await getLink(page).click();
    const streams = streamButtons(page);
    await settles(() => streams.count(), 9);
    // allInnerTexts does not wait, so the count has to settle first. The nine are four videos, one
    // audio and four transcripts, and the array fixes their order too.
    expect(await streams.allInnerTexts()).toEqual([
      expect.stringMatching(/^MP4 Video 720p\s*HEVC\s+0,55 MB/),
      expect.stringMatching(/^MP4 Video 576p\s*H\.264\s+1,18 MB/),
      expect.stringMatching(/^MP4 Video 576p\s*HEVC\s+0,45 MB/),
      expect.stringMatching(/^MP4 Video No Sound 1080p\s*HEVC\s+0,9 MB/),
      expect.stringMatching(/^MP3 Audio 128k\s+0,18 MB/),
      // Each language by its name, and a size under a hundredth of a MB in KB.
      expect.stringMatching(/^VTT Transcript Spanish \(Spain\), creator\s+0,06 KB/),
      expect.stringMatching(/^VTT Transcript Chinese \(Traditional, China\), auto\s+0,07 KB/),
      expect.stringMatching(/^VTT Transcript English \(United States\), auto-translated\s+0,11 KB/),
      expect.stringMatching(/^VTT Transcript French \(France\), auto-translated\s+0,07 KB/),
    ]);
    expect(await streams.nth(6).getAttribute('aria-label')).toBe(
      'Save VTT Transcript Chinese (Traditional, China), auto, 0,07 KB',
    );
    // The icons of their kinds: a crossed-out note for the sound-less video, subtitles for text.
    const iconPath = (at: number) => streams.nth(at).locator('svg path').first().getAttribute('d');
    // Positions count from 0: 3 is the "No Sound" video, 7 the English transcript.
    expect(await iconPath(3)).toBe(await iconPathOf('MusicOffOutlined'));
    expect(await iconPath(7)).toBe(await iconPathOf('Subtitles'));
  });

  it('saves a caption as a .vtt file, with its history row and the post cover, not in the gallery', async () => {
    road = await openHostUnderPage();
    const { page } = road;
    await linkField(page).fill(postLink(pageIds.today2026));
    await getLink(page).click();
    const track = streamButtons(page).filter({
      hasText: 'VTT Transcript English (United States), auto-translated',
    });
    await track.click();

    const message = page.getByRole('dialog');
    await settles(() => message.innerText(), 'File download completed', 15_000);
    await page.keyboard.press('Escape');
    await hidden(message);

    const rows = page.getByTestId('history-item');
    await settles(() => rows.count(), 1);
    expect(await rows.first().innerText()).toMatch(/VTT/);
    // An image's naturalWidth is 0 until its picture has loaded, so this waits for the cover
    // itself. The one-element array also demands exactly one image in the rows.
    await settles(
      () =>
        rows
          .locator('img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      [36],
    );
    const files = await road.savedFiles();
    expect(files).toEqual([expect.stringMatching(/^\d+\.vtt$/)]);
    const saved = await readFile(path.join(road.dirs.download, files[0] ?? ''), 'utf8');
    expect(saved).toBe(captions.find((caption) => caption.language === 'eng-US')?.body);
    expect(saved.startsWith('WEBVTT')).toBe(true);
    // readdir rejects when the folder does not exist; that counts as empty here.
    expect(await readdir(road.dirs.gallery).catch(() => [])).toEqual([]);

    // The row opens the caption with the system's viewer, as any saved file.
    await rows.first().click();
    await settles(
      async () => (await road!.openedPaths()).map((opened) => path.basename(opened)),
      [files[0]],
    );
  });
});

/** The outline an icon of Material UI draws, from its own module. */
async function iconPathOf(name: string): Promise<string | undefined> {
  const source = await readFile(
    createRequire(import.meta.url).resolve(`@mui/icons-material/${name}`),
    'utf8',
  );
  // Takes only the first outline in the module, as iconPath above takes the first path drawn.
  // Without a match it gives undefined, which toBe never takes for a real attribute.
  return /\bd: "([^"]+)"/.exec(source)?.[1];
}
