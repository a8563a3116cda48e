// `npm run screenshots`: walks the page over the stand-in, as the browser tests do, and writes the
// README's pictures of the three tabs into docs/screenshots, and the same pictures for the
// installed app's manifest into src/app/public/screenshots. The same pictures on every run, so
// that the tree stays clean: the host's clock and the page's start at one fixed moment, in UTC,
// and the page is drawn in DejaVu Sans, a font of this machine (Debian's fontconfig brings it).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { closeBrowser, openRoad } from '../test/browser/road.js';

const folders = ['../docs/screenshots', '../src/app/public/screenshots'].map((folder) =>
  path.resolve(import.meta.dirname, folder),
);
const shortLink = 'https://vm.tiktok.com/ZMabc123/';
const timeout = 15_000;
const shotsTime = '2027-01-04T09:30:00Z';
const shotsFont = '*, *::before, *::after { font-family: "DejaVu Sans", sans-serif !important; }';

// The host the road starts inherits these.
const fixedClock = pathToFileURL(path.join(import.meta.dirname, 'fixed_clock.js')).href;
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${fixedClock}`.trim();
process.env.SCREENSHOTS_TIME = shotsTime;
process.env.TZ = 'UTC';

async function shoot(page: Page, name: string): Promise<void> {
  const picture = await page.screenshot({ animations: 'disabled' });
  for (const folder of folders) {
    const file = path.join(folder, `${name}.png`);
    await writeFile(file, picture);
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}

for (const folder of folders) await mkdir(folder, { recursive: true });
const road = await openRoad();
try {
  const { page } = road;
  await road.context.clock.setFixedTime(shotsTime);
  await page.addStyleTag({ content: shotsFont });
  await road.share(`Look at this! ${shortLink}`);
  const streams = page.getByTestId('stream-button');
  await streams.nth(1).waitFor({ timeout });
  await shoot(page, 'home');

  await streams.first().click();
  const message = page.getByRole('dialog');
  await message.getByText('File download completed').waitFor({ timeout });
  await page.keyboard.press('Escape');
  await message.waitFor({ state: 'hidden', timeout });
  const cover = page.getByTestId('history-item').first().locator('img');
  await cover.waitFor({ timeout });
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('[data-testid="history-item"] img')?.complete,
    null,
    { timeout },
  );
  await shoot(page, 'downloads');

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Dark Mode' }).waitFor({ timeout });
  await shoot(page, 'settings');
} finally {
  await road.close();
  await closeBrowser();
}
