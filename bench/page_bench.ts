import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { closeBrowser, openRoad } from '../test/browser/road.js';

const builtPage = path.resolve(import.meta.dirname, '../dist/app');
const loads = 7;

export interface PageBenchFigures {
  /** The built page's JavaScript, gzip-compressed, in KB. */
  gzipKb: number;
  /** Median time from navigation until GET LINK can be pressed, in ms. */
  interactiveMs: number;
}

/** Measures the built page: its compressed JavaScript, and how soon it answers on loopback. */
export async function runPageBench(): Promise<PageBenchFigures> {
  const assets = path.join(builtPage, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  if (scripts.length === 0) throw new Error('The page is not built: run npm run build first');
  let gzipBytes = 0;
  for (const name of scripts) gzipBytes += gzipSync(await readFile(path.join(assets, name))).length;

  const road = await openRoad();
  const times: number[] = [];
  try {
    for (let i = 0; i < loads; i++) {
      const page = await road.context.newPage();
      await page.goto(road.baseUrl, { waitUntil: 'commit' });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('button')].some(
          (button) => button.textContent === 'GET LINK' && !button.disabled,
        ),
      );
      times.push(await page.evaluate(() => performance.now()));
      await page.close();
    }
  } finally {
    await road.close();
    await closeBrowser();
  }
  times.sort((a, b) => a - b);
  const figures = { gzipKb: gzipBytes / 1000, interactiveMs: times[Math.floor(times.length / 2)]! };
  console.log(`page JavaScript: ${figures.gzipKb.toFixed(1)} KB gzip (aim: at most 250 KB)`);
  console.log(
    `page interactive: ${figures.interactiveMs.toFixed(0)} ms after navigation, median of ${loads} (aim: within 1000 ms)`,
  );
  return figures;
}
