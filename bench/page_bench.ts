import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serve, type ServerType } from '@hono/node-server';
import type { Browser, Request, Response as Answer, Route } from 'playwright-core';
import { build } from 'vite';
import { pageRoutes } from '../src/host/server/routes/page_routes.js';
import { databaseFileName } from '../src/core/db/db_provider.js';
import { openSqliteFile } from '../src/host/platform/sqlite_file.js';
import { readRuntimeFile } from '../src/host/runtime_file.js';
import { closeBrowser, openRoad, type Road } from '../test/browser/road.js';
import { median, pairedRounds } from './paired.js';
import type { MarkupNode } from './react_only/first_view/markup.js';

const builtPage = path.resolve(import.meta.dirname, '../dist/app');
/** React alone, one button that works. */
const oneButtonSource = path.resolve(import.meta.dirname, 'react_only');
/** React alone, the page's first view: its markup (taken from the page) and its style sheet. */
const firstViewSource = path.resolve(import.meta.dirname, 'react_only/first_view');
const cover = path.resolve(import.meta.dirname, '../test/standin/fixtures/cover.jpg');
const loads = 7;
/** Rounds of the comparison with the React-only pages; each loads all three, in turn. */
const rounds = pairedRounds;
const cpuSlowdown = 4;
const historyRows = 100;
/** The main thread is quiet once no task of 50 ms or more has run for this long. */
const quietForMs = 3000;
/** A first load has ended once no request has been open for this long. */
const networkQuietMs = 500;

export interface PageBenchFigures {
  /** The built page's JavaScript, gzip-compressed, in KB. */
  gzipKb: number;
  /** Of it, what the first view loads before it is drawn (the rest comes after), in KB. */
  firstViewGzipKb: number;
  /** Median time from navigation until GET LINK can be pressed, in ms. */
  interactiveMs: number;
  /** A first load's answers as the browser received them (headers and bodies), in KB. */
  wireKb: { compressed: number; identity: number };
  /**
   * At 4x CPU with 100 history rows, against pages of React alone served the same way (one button;
   * the same first view): the medians of the rounds' ratios, until GET LINK works and until the
   * main thread is quiet.
   */
  againstReact: Record<Reference, { interactive: PairedFigure; quiet: PairedFigure }>;
}

/** The React-only pages: one button, and the first view's own markup and style sheet. */
export type Reference = 'oneButton' | 'firstView';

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
  const firstViewScripts = await scriptsOfFirstView();
  let gzipBytes = 0;
  let firstViewGzipBytes = 0;
  for (const name of scripts) {
    const size = gzipSync(await readFile(path.join(assets, name))).length;
    gzipBytes += size;
    if (firstViewScripts.has(`/assets/${name}`)) firstViewGzipBytes += size;
  }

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
    const markup = await firstViewMarkup(browser, road.baseUrl, firstViewScripts);
    againstReact = await compareWithReact(browser, road.baseUrl, markup);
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
  const figures = {
    gzipKb: gzipBytes / 1000,
    firstViewGzipKb: firstViewGzipBytes / 1000,
    interactiveMs: median(times),
    wireKb: { compressed: wire.compressed.bytes / 1000, identity: wire.identity.bytes / 1000 },
    againstReact,
  };
  console.log(
    `page JavaScript: ${figures.gzipKb.toFixed(1)} KB gzip (aim: at most 250 KB), of which the ` +
      `first view loads ${figures.firstViewGzipKb.toFixed(1)} KB before it is drawn`,
  );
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
  const references: Record<Reference, { name: string; aim: string }> = {
    oneButton: { name: 'the React-only page of one button', aim: 'aim: at most 2x' },
    firstView: {
      name: 'the same first view drawn by React alone',
      aim: 'no aim: the same markup and style sheet',
    },
  };
  const quiet = `the main thread is quiet (no task of 50 ms or more for ${quietForMs / 1000} s)`;
  for (const [reference, { name, aim }] of Object.entries(references) as [
    Reference,
    (typeof references)[Reference],
  ][]) {
    for (const [what, figure] of [
      ['GET LINK works', againstReact[reference].interactive],
      [quiet, againstReact[reference].quiet],
    ] as const) {
      console.log(
        `page at ${cpuSlowdown}x CPU, ${historyRows} history rows, until ${what}: ` +
          `${figure.ratio.toFixed(2)}x ${name} (${aim}) — ` +
          `${figure.pageMs.toFixed(0)} ms against ${figure.reactMs.toFixed(0)} ms, ` +
          `median of ${rounds} rounds, the pages loaded in turn`,
      );
    }
  }
  return figures;
}

/**
 * 100 history rows, each with a cover of its own, as after 100 downloads: written into the host's
 * history file, as its jobs write them (no route of the host takes a row from outside).
 */
async function fillHistory(road: Road): Promise<void> {
  const runtime = await readRuntimeFile(road.dirs.data);
  if (runtime === null) throw new Error("The road's host left no runtime.json");
  // Read once, so that the host has made its history file and table.
  const read = await fetch(`${road.baseUrl}/api/history`, {
    headers: { Authorization: `Bearer ${runtime.token}` },
  });
  if (read.status !== 200) throw new Error(`GET /api/history answered ${read.status}`);
  await mkdir(road.dirs.cache, { recursive: true });
  const db = await openSqliteFile(path.join(road.dirs.data, databaseFileName));
  try {
    const insert = db.prepare(
      'INSERT INTO DownloadHistory (originalLink, title, thumb, fileSize, fileType, ' +
        'internalFileLocation, savedDate) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < historyRows; i++) {
      const thumb = path.join(road.dirs.cache, `temp_${1700000000000 + i}.jpg`);
      await copyFile(cover, thumb);
      insert.run(
        `https://vm.tiktok.com/ZM${i}/`,
        `Post number ${i} #zosaver`,
        thumb,
        '1,43 MB',
        'mp4',
        path.join(road.dirs.download, `${1700000000000 + i}.mp4`),
        '2026-12-20 11:23',
      );
    }
  } finally {
    db.close();
  }
}

/**
 * The page against the React-only pages, all built by Vite and served by the host's page routes,
 * each load in a fresh context at 4x CPU: the three loads of a round run one after the other, in
 * an order that turns from round to round, and each figure is the median of the rounds' ratios.
 */
async function compareWithReact(
  browser: Browser,
  pageUrl: string,
  markup: MarkupNode[],
): Promise<PageBenchFigures['againstReact']> {
  const oneButton = await serveReactOnly(oneButtonSource, {});
  try {
    const firstView = await serveReactOnly(firstViewSource, {
      firstViewMarkup: JSON.stringify(markup),
    });
    try {
      const urls = { page: pageUrl, oneButton: oneButton.url, firstView: firstView.url };
      const sides = ['page', 'oneButton', 'firstView'] as const;
      const times: Record<(typeof sides)[number], Load[]> = {
        page: [],
        oneButton: [],
        firstView: [],
      };
      for (let round = 0; round < rounds; round++) {
        const order = sides.map((_, at) => sides[(at + round) % sides.length]!);
        for (const side of order) times[side].push(await throttledLoad(browser, urls[side]));
      }
      const figure = (reference: Reference, key: keyof Load): PairedFigure => ({
        ratio: median(times.page.map((load, round) => load[key] / times[reference][round]![key])),
        pageMs: median(times.page.map((load) => load[key])),
        reactMs: median(times[reference].map((load) => load[key])),
      });
      const against = (reference: Reference) => ({
        interactive: figure(reference, 'interactiveMs'),
        quiet: figure(reference, 'quietMs'),
      });
      return { oneButton: against('oneButton'), firstView: against('firstView') };
    } finally {
      await firstView.close();
    }
  } finally {
    await oneButton.close();
  }
}

/** The scripts index.html loads before anything is drawn: its module and what it preloads. */
async function scriptsOfFirstView(): Promise<Set<string>> {
  const html = await readFile(path.join(builtPage, 'index.html'), 'utf8');
  const named = html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.js)"/g);
  return new Set([...named].map((match) => match[1]!));
}

/**
 * The page's first view as the browser holds it, once GET LINK works, while every script that
 * comes after the first view is held back: the markup the React-only first view draws.
 */
async function firstViewMarkup(
  browser: Browser,
  pageUrl: string,
  firstViewScripts: Set<string>,
): Promise<MarkupNode[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const held: Route[] = [];
  try {
    await context.route(
      (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
      (route) => {
        const { pathname } = new URL(route.request().url());
        if (firstViewScripts.has(pathname)) return route.continue();
        held.push(route);
      },
    );
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button')].some(
        (button) => button.textContent === 'GET LINK' && !button.disabled,
      ),
    );
    // Breadth first, in a loop: a function declared in here would not reach the browser whole.
    return await page.evaluate(() => {
      type Found = { tag: string; attributes: [string, string][]; children: unknown[] };
      const top: Found = { tag: 'div', attributes: [], children: [] };
      const work: [Node, Found][] = [];
      for (const child of document.getElementById('root')?.childNodes ?? [])
        work.push([child, top]);
      for (let at = 0; at < work.length; at++) {
        const [node, parent] = work[at]!;
        if (node instanceof Text) parent.children.push(node.data);
        if (!(node instanceof Element)) continue;
        const element: Found = {
          tag: node.localName,
          attributes: node.getAttributeNames().map((name) => [name, node.getAttribute(name) ?? '']),
          children: [],
        };
        parent.children.push(element);
        for (const child of node.childNodes) work.push([child, element]);
      }
      return top.children as MarkupNode[];
    });
  } finally {
    for (const route of held) await route.abort().catch(() => undefined);
    await context.close();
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

/**
 * A React-only page, built by Vite from `source` into a temporary folder (with `define` for its
 * constants) and served by the page routes.
 */
async function serveReactOnly(
  source: string,
  define: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'zo-react-only-'));
  let server: ServerType | null = null;
  try {
    await build({
      configFile: false,
      root: source,
      logLevel: 'warn',
      define,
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
 * A first load in a fresh context (no cache, no service worker yet) until its service worker is
 * ready, GET LINK works, the views drawn after the first one are there (the downloads tab's list)
 * and no request has been open for half a second: every answer that completed, counted as
 * received. An event stream never completes and is left out. The browser fetches the service
 * worker's script without the context's headers; an identity load counts any answer that still
 * came encoded at its identity size.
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
    const counted: ReturnType<typeof wireSize>[] = [];
    const identity = headers['Accept-Encoding'] === 'identity';
    const open = new Set<Request>();
    let lastChange = Date.now();
    const asked = (request: Request) => {
      open.add(request);
      lastChange = Date.now();
    };
    const ended = (request: Request) => {
      open.delete(request);
      lastChange = Date.now();
    };
    // An event stream stays open as long as the page: it is not waited for.
    const answered = (response: Answer) => {
      const type = response.headers()['content-type'] ?? '';
      if (type.startsWith('text/event-stream')) ended(response.request());
    };
    const count = (request: Request) => {
      ended(request);
      counted.push(wireSize(request, identity));
    };
    context.on('request', asked);
    context.on('response', answered);
    context.on('requestfailed', ended);
    context.on('requestfinished', count);
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return (
        document.querySelector('[data-testid="history-list"]') !== null &&
        [...document.querySelectorAll('button')].some(
          (button) => button.textContent === 'GET LINK' && !button.disabled,
        )
      );
    });
    const startedAt = Date.now();
    while (open.size > 0 || Date.now() - lastChange < networkQuietMs) {
      if (Date.now() - startedAt > 10_000) {
        throw new Error(`A first load still waits for ${[...open].map((r) => r.url()).join(' ')}`);
      }
      await page.waitForTimeout(50);
    }
    // An answer that finished later would be read after the context closed, and fail the run.
    context.off('requestfinished', count);
    const answers = (await Promise.all(counted)).filter((answer) => answer !== null);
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

/** An answer as it came over the wire; null for one the service worker gave the page. */
async function wireSize(
  request: Request,
  identity: boolean,
): Promise<{ path: string; bytes: number; coding: string } | null> {
  const response = await request.response();
  // The worker's own request for it is counted: that one came over the wire.
  if (response?.fromServiceWorker()) return null;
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
