import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { closeBrowser, openRoad } from '../test/browser/road.js';

const builtPage = path.resolve(import.meta.dirname, '../dist/app');
const loads = 7;

export interface PageBenchFigures {
  /** The built page's JavaScript, gzip-compressed, in KB. */
  gzipKb: number;
  /** Median time from navigation until GET LINK can be pressed, in ms. */
  interactiveMs: number;
  /** A first load's answers as the browser received them (headers and bodies), in KB. */
  wireKb: { compressed: number; identity: number };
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
  let wire: { compressed: FirstLoad; identity: FirstLoad };
  try {
    const browser = road.context.browser();
    if (browser === null) throw new Error('The road has no browser');
    wire = {
      compressed: await firstLoad(browser, road.baseUrl, {}),
      identity: await firstLoad(browser, road.baseUrl, { 'Accept-Encoding': 'identity' }),
    };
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
  const figures = {
    gzipKb: gzipBytes / 1000,
    interactiveMs: times[Math.floor(times.length / 2)]!,
    wireKb: { compressed: wire.compressed.bytes / 1000, identity: wire.identity.bytes / 1000 },
  };
  console.log(`page JavaScript: ${figures.gzipKb.toFixed(1)} KB gzip (aim: at most 250 KB)`);
  console.log(
    `page interactive: ${figures.interactiveMs.toFixed(0)} ms after navigation, median of ${loads} (aim: within 1000 ms)`,
  );
  const { compressed, identity } = wire;
  console.log(
    `page first load on the wire: ${figures.wireKb.compressed.toFixed(1)} KB compressed ` +
      `(${compressed.codings.join(', ')}) against ${figures.wireKb.identity.toFixed(1)} KB as ` +
      `identity answers, ${(identity.bytes / compressed.bytes).toFixed(1)}x less ` +
      `(${compressed.answers} answers: ${compressed.paths.join(' ')})`,
  );
  return figures;
}

interface FirstLoad {
  /** Headers and bodies of every answer the load received, as they came over the wire. */
  bytes: number;
  answers: number;
  paths: string[];
  codings: string[];
}

/**
 * A first load in a fresh context (no cache, no service worker yet) until the page answers and its
 * service worker is ready: every answer that completed, counted as received. The event stream of
 * shares never completes and is left out. The browser fetches the service worker's script without
 * the context's headers; an identity load counts any answer that still came encoded at its
 * identity size.
 */
async function firstLoad(
  browser: Browser,
  baseUrl: string,
  headers: Record<string, string>,
): Promise<FirstLoad> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    extraHTTPHeaders: headers,
  });
  try {
    const counted: Promise<{ path: string; bytes: number; coding: string }>[] = [];
    const identity = headers['Accept-Encoding'] === 'identity';
    context.on('requestfinished', (request) => counted.push(wireSize(request, identity)));
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return [...document.querySelectorAll('button')].some(
        (button) => button.textContent === 'GET LINK' && !button.disabled,
      );
    });
    const answers = await Promise.all(counted);
    return {
      bytes: answers.reduce((sum, answer) => sum + answer.bytes, 0),
      answers: answers.length,
      paths: answers.map((answer) => answer.path),
      codings: [...new Set(answers.map((answer) => answer.coding))].filter((c) => c !== 'none'),
    };
  } finally {
    await context.close();
  }
}

async function wireSize(
  request: Request,
  identity: boolean,
): Promise<{ path: string; bytes: number; coding: string }> {
  const response = await request.response();
  const sizes = await request.sizes();
  const coding = (await response?.headerValue('content-encoding')) ?? 'none';
  const announced = Number((await response?.headerValue('content-length')) ?? 0);
  // A service worker's script is reported with no body size; its announced length is what came.
  let body = sizes.responseBodySize > 0 ? sizes.responseBodySize : announced;
  if (identity && coding !== 'none') {
    const plain = await fetch(request.url(), { headers: { 'Accept-Encoding': 'identity' } });
    body = (await plain.arrayBuffer()).byteLength;
  }
  return { path: new URL(request.url()).pathname, bytes: sizes.responseHeadersSize + body, coding };
}
