import { Hono } from 'hono';
import { sharedJobsRequestShape } from '../../../core/api/shared_jobs_shapes.js';
import {
  noSharedLinkText,
  queueSharedText,
  type SharedJobsPorts,
} from '../../share_road/shared_jobs.js';
import { noStore } from '../answers.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';

/**
 * POST /api/jobs/shared `{"text"}`: the share road of a phone without the page (Termux's share
 * scripts). 201 with what was queued and what failed; 422 when the text holds no TikTok link.
 */
export function sharedJobRoutes(ports: SharedJobsPorts): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();
  routes.post('/api/jobs/shared', async (c) => {
    const body = await readBody(c, sharedJobsRequestShape);
    if (!body.ok) return body.response;
    const answer = await queueSharedText(body.value.text, ports);
    if (answer.queued.length === 0 && answer.failed.length === 0) {
      return c.json({ error: noSharedLinkText }, 422, noStore);
    }
    return c.json(answer, answer.queued.length > 0 ? 201 : 200, noStore);
  });
  return routes;
}
