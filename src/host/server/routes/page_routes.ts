import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import { sharedTextOf } from '../../../core/api/shared_text.js';
import { noStore } from '../answers.js';
import { openOwnFile } from '../file_access.js';
import {
  chooseCoding,
  isHashedAsset,
  pageAssetCacheLimit,
  PageAssetCache,
} from '../page_assets.js';
import { findPageFile, pageNotBuiltText, renderIndex, type InitialShare } from '../page.js';

/** A fingerprinted file changes its name when its content changes: a browser may keep it. */
const immutable = 'public, max-age=31536000, immutable';

/** What the served page is told: see `PageMarks`; `servesPhones` is asked at each load. */
export interface PageRouteMarks {
  onPairedDevice?: boolean;
  servesPhones?: () => boolean;
  onAndroid?: boolean;
}

/**
 * The page: index.html with the token (never cached: the token changes with each start), the share
 * target, and the built files, compressed as the browser asks. `marks.onPairedDevice` marks the
 * page the network listener serves, `marks.onAndroid` the page of a host in Termux.
 */
export function pageRoutes(appDirectory: string, token: string, marks: PageRouteMarks = {}): Hono {
  const routes = new Hono();
  const assets = new PageAssetCache();

  const servePage = async (c: Context, share: InitialShare | null) => {
    const html = await renderIndex(appDirectory, token, share, {
      onPairedDevice: marks.onPairedDevice,
      servesPhones: marks.servesPhones?.(),
      onAndroid: marks.onAndroid,
    });
    if (html === null) return c.text(pageNotBuiltText, 503, noStore);
    return c.html(html, 200, noStore);
  };

  routes.get('/', (c) => servePage(c, null));
  routes.get('/index.html', (c) => servePage(c, null));
  routes.get('/share', (c) =>
    servePage(c, {
      text: sharedTextOf(c.req.query()),
      autostart: sharesStartByThemselves(c.req.header('Sec-Fetch-Site')),
    }),
  );

  routes.get('*', async (c) => {
    const found = findPageFile(appDirectory, c.req.path);
    if (found === null) return c.notFound();
    const outcome = await openOwnFile(found.path, [found.folder], () => true);
    if (!outcome.ok) return c.notFound();
    const file = outcome.file;
    const headers: Record<string, string> = { 'Content-Type': found.type };
    if (isHashedAsset(c.req.path)) headers['Cache-Control'] = immutable;
    if (file.size > pageAssetCacheLimit) {
      const body = Readable.toWeb(file.handle.createReadStream()) as ReadableStream<Uint8Array>;
      return c.body(body, 200, { ...headers, 'Content-Length': String(file.size) });
    }
    const asset = await assets.load(file, found.type);
    if (asset.compressed === null) return c.body(asset.bytes, 200, headers);
    headers.Vary = 'Accept-Encoding';
    const coding = chooseCoding(c.req.header('Accept-Encoding'));
    if (coding === 'identity') return c.body(asset.bytes, 200, headers);
    headers['Content-Encoding'] = coding;
    return c.body(asset.compressed[coding], 200, headers);
  });

  return routes;
}

/**
 * A share sheet opens the target as a typed address would (none), the page itself as same-origin:
 * those analyse at once. Any other page, even one of another port on this same address
 * (same-site), may only fill the field, so that it cannot make the host fetch by itself. Every
 * current browser sends the header; without it the opener is a client of this computer (curl, a
 * script), which could ask /api/analyze just as well, so it keeps the rule of the API's guards.
 */
export function sharesStartByThemselves(site: string | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}
