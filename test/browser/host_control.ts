import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startStandin } from '../standin/server.js';
import { launchBrowser } from './road.js';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/zo-saver.js');

/** A page over a host that the test can stop and start again, on the same port and places. */
export interface HostUnderPage {
  baseUrl: string;
  dirs: { data: string; cache: string; download: string; gallery: string };
  page: Page;
  context: BrowserContext;
  stopHost(): Promise<void>;
  /** Starts a new host process (with a new token) where the last one listened. */
  startHost(): Promise<void>;
  /** The paths the recording system viewer was started with. */
  openedPaths(): Promise<string[]>;
  /** The files in the downloads folder. */
  savedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export interface HostOptions {
  /** "fail": the system viewer exits with an error, as when no application opens the file. */
  viewer?: 'record' | 'fail';
}

/** Registers each cleanup the moment its resource exists; `close` runs them newest first. */
export async function openHostUnderPage(options: HostOptions = {}): Promise<HostUnderPage> {
  const cleanups: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    return await open(options, cleanups, closeAll);
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function open(
  options: HostOptions,
  cleanups: (() => Promise<void>)[],
  closeAll: () => Promise<void>,
): Promise<HostUnderPage> {
  const top = await mkdtemp(path.join(tmpdir(), 'zo-saver-host-'));
  cleanups.push(() => rm(top, { recursive: true, force: true }));
  const dirs = {
    data: path.join(top, 'data'),
    cache: path.join(top, 'cache'),
    download: path.join(top, 'Downloads'),
    gallery: path.join(top, 'Videos'),
  };
  const viewerLog = path.join(top, 'viewer.log');
  const viewer = path.join(top, 'viewer');
  const fails = options.viewer === 'fail';
  await writeFile(
    viewer,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${viewerLog}'\n${fails ? 'exit 3\n' : ''}`,
  );
  await chmod(viewer, 0o755);

  const standin = await startStandin();
  cleanups.push(() => standin.close());
  const env = {
    ...process.env,
    ZO_SAVER_DATA_DIR: dirs.data,
    ZO_SAVER_CACHE_DIR: dirs.cache,
    ZO_SAVER_DOWNLOAD_DIR: dirs.download,
    ZO_SAVER_GALLERY_DIR: dirs.gallery,
    ZO_SAVER_HOST_MAP: standin.hostMap,
    ZO_SAVER_OPENER: viewer,
  };

  let host: ChildProcess | null = null;
  let port = '0';
  const start = async () => {
    const child = spawn(process.execPath, [bin, 'start', '--port', port], { env, stdio: 'pipe' });
    host = child;
    const address = await printedAddress(child);
    port = new URL(address).port;
    return address;
  };
  const stop = async () => {
    const child = host;
    host = null;
    if (child !== null) await stopProcess(child);
  };
  cleanups.push(stop);
  const baseUrl = await start();

  const context = await (
    await launchBrowser()
  ).newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
  cleanups.push(() => context.close());
  // Nothing but this machine: the host's page and its pictures come from the host.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('addressunreachable'),
  );
  const page = await context.newPage();
  await page.goto(baseUrl);

  return {
    baseUrl,
    dirs,
    page,
    context,
    stopHost: stop,
    startHost: async () => {
      await start();
    },
    async openedPaths() {
      if (!existsSync(viewerLog)) return [];
      return (await readFile(viewerLog, 'utf8')).split('\n').filter((line) => line !== '');
    },
    async savedFiles() {
      if (!existsSync(dirs.download)) return [];
      return readdir(dirs.download);
    },
    close: closeAll,
  };
}

function printedAddress(host: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 20_000);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ZO Saver is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(match[1]);
    };
    host.stdout?.on('data', look);
    host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}):\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// Locators and waits the page's tests share.

export const linkField = (page: Page): Locator =>
  page.getByPlaceholder('Please paste your link here...');
export const getLink = (page: Page): Locator => page.getByRole('button', { name: 'GET LINK' });
export const streamButtons = (page: Page): Locator => page.getByTestId('stream-button');
export const postLink = (id: string): string => `https://www.tiktok.com/@zo.saver/video/${id}`;
export const shortLink = 'https://vm.tiktok.com/ZMabc123/';

/** Waits until the value read from the page equals the expected one. */
export async function settles<T>(
  read: () => Promise<T>,
  expected: T,
  timeout = 10_000,
): Promise<void> {
  await expect.poll(read, { timeout, interval: 50 }).toEqual(expected);
}

export const shown = (locator: Locator, timeout = 10_000): Promise<void> =>
  locator.waitFor({ state: 'visible', timeout });
export const hidden = (locator: Locator, timeout = 10_000): Promise<void> =>
  locator.waitFor({ state: 'hidden', timeout });

/** Analyses `link` and waits for its stream buttons. */
export async function analyse(page: Page, link: string, streams = 2): Promise<void> {
  await linkField(page).fill(link);
  await getLink(page).click();
  await settles(() => streamButtons(page).count(), streams);
}

/** Downloads the first stream and closes the completion message. */
export async function downloadFirst(page: Page): Promise<void> {
  await streamButtons(page).first().click();
  const message = page.getByRole('dialog');
  await settles(() => message.innerText(), 'File download completed');
  await page.keyboard.press('Escape');
  await hidden(message);
}
