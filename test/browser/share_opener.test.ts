import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  getLink,
  linkField,
  openHostUnderPage,
  settles,
  shortLink,
  streamButtons,
  type HostUnderPage,
} from './host_control.js';
import { closeBrowser } from './road.js';

let road: HostUnderPage | null = null;
let opener: Server | null = null;

afterEach(async () => {
  await new Promise((resolve) => (opener === null ? resolve(null) : opener.close(resolve)));
  opener = null;
  await road?.close();
  road = null;
});

afterAll(closeBrowser);

/** A page of its own origin at `address` whose one link opens the host's share target. */
function startOpener(address: string, target: string): Promise<string> {
  const page = `<!doctype html><html><body><a id="open" href="${target}">open</a></body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  opener = server;
  return new Promise((resolve) =>
    server.listen(0, address, () =>
      resolve(`http://${address}:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

describe('the share target opened from a page that is not the host own', () => {
  it.each([
    // Another port on the host's own address is another origin of the same site.
    { site: 'same-site', address: '127.0.0.1' },
    { site: 'cross-site', address: '127.0.0.2' },
  ])('from a $site page fills the field and waits for GET LINK', async ({ address }) => {
    road = await openHostUnderPage();
    const { page } = road;
    const analyses: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/analyze') analyses.push(request.method());
    });
    const target = `${road.baseUrl}/share?text=${encodeURIComponent(shortLink)}`;
    await page.goto(await startOpener(address, target));
    await page.locator('#open').click();

    await settles(() => linkField(page).inputValue(), shortLink);
    expect(new URL(page.url()).pathname).toBe('/');
    await settles(() => getLink(page).isEnabled(), true);
    // The page asks for an analysis as it takes a share it may start; a moment more shows none.
    await page.waitForTimeout(500);
    expect(analyses).toEqual([]);
    expect(await streamButtons(page).count()).toBe(0);

    await getLink(page).click();
    await settles(() => streamButtons(page).count(), 2);
    expect(analyses).toEqual(['POST']);
  });
});
