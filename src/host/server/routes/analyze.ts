/*
 * Checks the posted body, analyzes its link and answers with the result as JSON that carries the
 * `noStore` headers.
 */
import { Hono } from 'hono';
import { analyzeRequestShape } from '../../../core/api/api_shapes.js';
import type { Platform } from '../../../core/platform/platform.js';
import { analyzeLink } from '../../analysis.js';
import { noStore } from '../answers.js';
import type { PictureAddresses } from '../picture_addresses.js';
import { readBody } from '../request_body.js';

/** POST /api/analyze: the AnalysisResult of a link; its pictures may then be fetched. */
export function analyzeRoutes(platform: Platform, pictures: PictureAddresses): Hono {
  const routes = new Hono();
  routes.post('/api/analyze', async (c) => {
    const body = await readBody(c, analyzeRequestShape);
    if (!body.ok) return body.response;
    // The request's own signal goes along, so the analysis can learn that the caller has gone.
    const result = await analyzeLink(platform, body.value.link, c.req.raw.signal);
    // Recorded before answering: the page may ask for these pictures once it has the result.
    pictures.recordResult(result);
    return c.json(result, 200, noStore);
  });
  return routes;
}
