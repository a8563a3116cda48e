import { Hono } from 'hono';
import { notSignedIn, signedInRoute } from '../../../core/api/signed_in.js';
import type { CookieFileSource } from '../../platform/http/cookie_file_source.js';
import { noStore } from '../answers.js';

/**
 * GET /api/signed-in: whether TikTok is read with the user's cookies, as the file is now (a file
 * changed since is read again first). Its summary only, never a cookie's value.
 */
export function signedInRoutes(source: CookieFileSource | null): Hono {
  const routes = new Hono();
  routes.get(signedInRoute, async (c) => {
    const status = source === null ? notSignedIn : (await source.current()).status;
    return c.json(status, 200, noStore);
  });
  return routes;
}
