import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serve, type ServerType } from '@hono/node-server';
import type { Browser, Request } from 'playwright-core';
import { build } from 'vite';
import { pageRoutes } from '../src/host/server/routes/page_routes.js';
import { readRuntimeFile } from '../src/host/runtime_file.js';
import { closeBrowser, openRoad, type Road } from '../test/browser/road.js';

const builtPage = path.resolve(import.meta.dirname, '../dist/app');
const reactOnlySource = path.resolve(import.meta.dirname, 'react_only');
const cover = path.resolve(import.meta.dirname, '../test/standin/fixtures/cover.jpg');
const loads = 7;
/** Rounds of the paired comparison with the React-only page; each loads both, in turn. */
const rounds = 7;
const cpuSlowdown = 4;
const historyRows = 100;
/** The main thread is quiet once no task of 50 ms or more has run for this long. */
const quietForMs = 3000;

export interface PageBenchFigures {
  /** The built page's JavaScript, gzip-compressed, in KB. */
  gzipKb: number;
  /** Median time from navigation until GET LINK can be pressed, in ms. */
  interactiveMs: number;
  /** A first load's answers as the browser received them (headers and bodies), in KB. */
  wireKb: { compressed: number; identity: number };
  /**
   * At 4x CPU with 100 history rows, against a page of React alone served the same way: the
   * medians of the paired rounds' ratios, until GET LINK works and until the main thread is quiet.
   */
  againstReact: { interactive: PairedFigure; quiet: PairedFigure };
}

export interface PairedFigure {
  /** Median of the per-round ratios, the page's time over the React-only page's. */
  ratio: number;
  /** Medians of each side's own times, in ms. */
  pageMs: number;
  reactMs: number;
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
  let againstReact: PageBenchFigures['againstReact'];
  try {
    const browser = road.context.browser();
    if (browser === null) throw new Error('The road has no browser');
    wire = {
      compressed: await firstLoad(browser, road.baseUrl, {}),
      identity: await firstLoad(browser, road.baseUrl, { 'Accept-Encoding': 'identity' }),
    };
    await fillHistory(road);
    againstReact = await compareWithReact(browser, road.baseUrl);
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
    againstReact,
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
  const told = (what: string, figure: PairedFigure) =>
    console.log(
      `page at ${cpuSlowdown}x CPU, ${historyRows} history rows, until ${what}: ` +
        `${figure.ratio.toFixed(2)}x the React-only page (aim: at most 2x) — ` +
        `${figure.pageMs.toFixed(0)} ms against ${figure.reactMs.toFixed(0)} ms, ` +
        `median of ${rounds} paired rounds`,
    );
  told('GET LINK works', againstReact.interactive);
  told(
    `the main thread is quiet (no task of 50 ms or more for ${quietForMs / 1000} s)`,
    againstReact.quiet,
  );
  return figures;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** 100 history rows, each with a cover of its own, as after 100 downloads. */
async function fillHistory(road: Road): Promise<void> {
  const runtime = await readRuntimeFile(road.dirs.data);
  if (runtime === null) throw new Error("The road's host left no runtime.json");
  await mkdir(road.dirs.cache, { recursive: true });
  for (let i = 0; i < historyRows; i++) {
    const thumb = path.join(road.dirs.cache, `temp_${1700000000000 + i}.jpg`);
    await copyFile(cover, thumb);
    const answer = await fetch(`${road.baseUrl}/api/history`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        originalLink: `https://vm.tiktok.com/ZM${i}/`,
        title: `Post number ${i} #zosaver`,
        thumb,
        fileSize: '1,43 MB',
        fileType: 'mp4',
        internalFileLocation: path.join(road.dirs.download, `${1700000000000 + i}.mp4`),
        savedDate: '2026-12-20 11:23',
      }),
    });
    if (answer.status !== 204) throw new Error(`POST /api/history answered ${answer.status}`);
  }
}

/**
 * The page against the React-only page, both built by Vite and served by the host's page routes,
 * each load in a fresh context at 4x CPU: the two loads of a round run one after the other, in
 * turns, and the figure is the median of the rounds' ratios.
 */
async function compareWithReact(
  browser: Browser,
  pageUrl: string,
): Promise<PageBenchFigures['againstReact']> {
  const reactOnly = await serveReactOnly();
  try {
    const ratios = { interactive: [] as number[], quiet: [] as number[] };
    const times = { page: [] as Load[], react: [] as Load[] };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (['page', 'react'] as const) : (['react', 'page'] as const);
      const loaded: Partial<Record<'page' | 'react', Load>> = {};
      for (const side of order) {
        loaded[side] = await throttledLoad(browser, side === 'page' ? pageUrl : reactOnly.url);
      }
      const ours = loaded.page!;
      const theirs = loaded.react!;
      times.page.push(ours);
      times.react.push(theirs);
      ratios.interactive.push(ours.interactiveMs / theirs.interactiveMs);
      ratios.quiet.push(ours.quietMs / theirs.quietMs);
    }
    const figure = (key: keyof Load): PairedFigure => ({
      ratio: median(ratios[key === 'interactiveMs' ? 'interactive' : 'quiet']),
      pageMs: median(times.page.map((load) => load[key])),
      reactMs: median(times.react.map((load) => load[key])),
    });
    return { interactive: figure('interactiveMs'), quiet: figure('quietMs') };
  } finally {
    await reactOnly.close();
  }
}

interface Load {
  /** From navigation until GET LINK is there and enabled. */
  interactiveMs: number;
  /** From navigation until the end of the last long task before a quiet stretch (or GET LINK). */
  quietMs: number;
}

async function throttledLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(() => {
      const ends: number[] = [];
      (window as unknown as { longTaskEnds: number[] }).longTaskEnds = ends;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) ends.push(task.startTime + task.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (button) => button.textContent === 'GET LINK' && !button.disabled,
        ),
      undefined,
      { timeout: 60_000, polling: 16 },
    );
    const interactiveMs = await page.evaluate(() => performance.now());
    const quietMs = await page.waitForFunction(
      ({ since, quiet }) => {
        const ends = (window as unknown as { longTaskEnds: number[] }).longTaskEnds;
        const last = Math.max(since, ...ends);
        return performance.now() - last >= quiet ? last : false;
      },
      { since: interactiveMs, quiet: quietForMs },
      { timeout: 60_000, polling: 100 },
    );
    return { interactiveMs, quietMs: (await quietMs.jsonValue()) as number };
  } finally {
    await context.close();
  }
}

/** The React-only page, built by Vite into a temporary folder and served by the page routes. */
async function serveReactOnly(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'zo-react-only-'));
  let server: ServerType | null = null;
  try {
    await build({
      configFile: false,
      root: reactOnlySource,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const routes = pageRoutes(outDir, 'react-only');
    const listening = serve({ fetch: routes.fetch, hostname: '127.0.0.1', port: 0 });
    server = listening;
    await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
    const port = (listening.address() as AddressInfo).port;
    return {
      url: `http://127.0.0.1:${port}/`,
      async close() {
        await new Promise<void>((resolve) => listening.close(() => resolve()));
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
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
    const count = (request: Request) => counted.push(wireSize(request, identity));
    context.on('requestfinished', count);
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return [...document.querySelectorAll('button')].some(
        (button) => button.textContent === 'GET LINK' && !button.disabled,
      );
    });
    // An answer that finished later would be read after the context closed, and fail the run.
    context.off('requestfinished', count);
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
