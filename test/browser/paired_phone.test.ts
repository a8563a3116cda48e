import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { asksFor, smallControls } from './host_control.js';
import { closeBrowser, launchBrowser, openRoad, type Road } from './road.js';

const shortLink = 'https://vm.tiktok.com/ZMabc123/';
/** The network listener on another loopback address plays a phone's network. */
const lanAddress = '127.0.0.2';
const phoneAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let road: Road | null = null;
let phone: BrowserContext | null = null;

afterEach(async () => {
  await phone?.close();
  phone = null;
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

describe('a paired phone on the same network', () => {
  it('pairs through the QR code address, saves a file to itself, and is removed', async () => {
    road = await openRoad({ hostArgs: ['--lan', '--lan-address', lanAddress] });
    // The code is asked for only while the settings tab is shown, not at the page's first build.
    const computer = await road.context.newPage();
    const pairingAsks = asksFor(computer, '/api/pairing');
    const historyRead = computer.waitForResponse((r) => r.url().endsWith('/api/history'));
    await computer.goto(road.baseUrl);
    await historyRead;
    await shown(computer.getByRole('button', { name: 'GET LINK' }));
    expect(pairingAsks).toEqual([]);

    // The computer's settings tab shows the QR code and the code in words, as the terminal does.
    await computer.getByRole('button', { name: 'Settings' }).click();
    const code = await shownText(computer.getByTestId('pairing-code'));
    const qrAlt = await computer.getByTestId('pairing-qr').getAttribute('alt');
    const networkOrigin = /QR code of (http:\/\/[\d.]+:\d+)\/pair /.exec(qrAlt ?? '')?.[1] ?? '';
    expect(new URL(networkOrigin).hostname).toBe(lanAddress);
    expect(road.hostOutput()).toContain(
      `open ${networkOrigin}/pair on it and enter the code ${code}`,
    );

    phone = await (
      await launchBrowser()
    ).newContext({
      viewport: { width: 412, height: 915 },
      userAgent: phoneAgent,
    });
    const page = await phone.newPage();
    // Unpaired, the phone gets only the pairing page.
    await page.goto(`${networkOrigin}/`);
    await shown(page.getByRole('heading', { name: 'Pair this device with ZO Saver' }));

    await page.goto(`${networkOrigin}/pair#${code}`);
    await shown(page.getByTestId('home-tab'));
    expect(page.url()).toBe(`${networkOrigin}/`);
    const cookies = await phone.cookies();
    expect(cookies.map(({ name, httpOnly, sameSite }) => ({ name, httpOnly, sameSite }))).toEqual([
      { name: 'zo-saver-device', httpOnly: true, sameSite: 'Strict' },
    ]);

    // The computer lists the phone by its browser's name.
    const devices = computer.getByTestId('paired-devices');
    await shown(devices.getByText('Chrome on Android (Pixel 8)'), 10_000);
    // New code and Remove are as big as every other control.
    expect(await smallControls(computer)).toEqual([]);

    // The phone analyses and downloads as the computer does, then saves the file to itself.
    await page.getByPlaceholder('Please paste your link here...').fill(shortLink);
    await page.getByRole('button', { name: 'GET LINK' }).click();
    const streams = page.getByTestId('stream-button');
    await shown(streams.first());
    await streams.first().click();
    const message = page.getByRole('dialog');
    await shown(message.getByText('File download completed'));
    const fromMessage = await saved(
      page,
      message.getByRole('link', { name: 'Save to this phone' }),
    );
    expect(fromMessage.name).toMatch(/^\d{13}\.mp4$/);
    const onComputer = await readFile(path.join(road.dirs.download, fromMessage.name));
    expect(fromMessage.bytes.equals(onComputer)).toBe(true);
    await page.keyboard.press('Escape');
    await hidden(message);

    // Each history row has the same action.
    await page.getByRole('button', { name: 'Downloads' }).click();
    const fromRow = await saved(
      page,
      page.getByRole('link', { name: 'Save to this phone' }).first(),
    );
    expect(fromRow.name).toBe(fromMessage.name);
    expect(fromRow.bytes.equals(onComputer)).toBe(true);

    // The phone's own settings tab manages no pairing.
    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page.getByRole('button', { name: 'Clear history' }));
    expect(await page.getByText('Phones on this network').count()).toBe(0);

    // Removed on the computer, the phone is back at the pairing page.
    await devices.getByRole('button', { name: 'Remove Chrome on Android (Pixel 8)' }).click();
    await shown(devices.getByText('No device is paired'));
    await page.reload();
    await shown(page.getByRole('heading', { name: 'Pair this device with ZO Saver' }));

    // Away from the settings tab, the computer's page stops asking for the code: longer than the
    // tab's 5 s between asks.
    await computer.getByRole('button', { name: 'Home' }).click();
    const asked = pairingAsks.length;
    await computer.waitForTimeout(6_000);
    expect(pairingAsks.length).toBe(asked);
  }, 40_000);
});

/** Clicks a download link and answers the file the browser saved: its name and its bytes. */
async function saved(page: Page, link: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(file) };
}

async function shownText(locator: Locator): Promise<string> {
  await shown(locator);
  return locator.innerText();
}

const shown = (locator: Locator, timeout = 10_000) =>
  locator.waitFor({ state: 'visible', timeout });
const hidden = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: 10_000 });
