import { errorText } from '../../../core/api/error_text.js';
import { Hono } from 'hono';
import { pictureRoute } from '../../../core/api/page_meta.js';
import type { Platform } from '../../../core/platform/platform.js';
import { noStore, refuse } from '../answers.js';
import { asBytes } from '../page_assets.js';
import type { PictureAddresses } from '../picture_addresses.js';
import { sniffPictureType } from '../picture_types.js';

/** A cover or a photo is a few hundred KiB; a larger answer is no picture the page shows. */
export const pictureBodyLimit = 16 * 1024 * 1024;

/**
 * GET /api/picture?url=ADDRESS: a cover or photo that an analysis of this host returned, fetched
 * by the host (with its outgoing-request policy and host map) for its own page. Without a token:
 * <img> sends none; the same-origin checks keep other sites' pages out.
 */
export function pictureRoutes(platform: Platform, pictures: PictureAddresses): Hono {
  const routes = new Hono();
  routes.get(pictureRoute, async (c) => {
    const url = c.req.query('url') ?? '';
    const notFound = () =>
      refuse(c, { status: 404, error: `Not a picture of an analysis: ${url}` });
    if (!pictures.has(url)) return notFound();
    let bytes: Uint8Array;
    try {
      const response = await platform.http.get({
        url,
        maxBodyBytes: pictureBodyLimit,
        signal: c.req.raw.signal,
      });
      bytes = await response.bytes();
    } catch (error) {
      const message = `The picture could not be fetched: ${errorText(error)}`;
      return c.json({ error: message }, 502, noStore);
    }
    const type = bytes.length > pictureBodyLimit ? null : sniffPictureType(bytes);
    if (type === null) return notFound();
    return c.body(asBytes(bytes), 200, {
      'Content-Type': type,
      'Cache-Control': 'private, max-age=3600',
    });
  });
  return routes;
}
