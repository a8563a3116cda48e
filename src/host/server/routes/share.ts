import { Hono } from 'hono';
import { shareRequestShape } from '../../../core/api/api_shapes.js';
import { refuse } from '../answers.js';
import type { HostEvents } from '../host_events.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';

/** A shared text is a link with some words around it; longer ones are refused. */
export const shareTextLimit = 16 * 1024;

/** POST /api/share hands a text to every open page, as a `share` event of GET /api/events. */
export function shareRoutes(events: HostEvents): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();

  routes.post('/api/share', async (c) => {
    const body = await readBody(c, shareRequestShape);
    if (!body.ok) return body.response;
    if (body.value.text.length > shareTextLimit) {
      const error = `The shared text is longer than ${shareTextLimit} characters`;
      return refuse(c, { status: 413, error });
    }
    events.publishShare(body.value.text);
    return c.body(null, 204);
  });

  return routes;
}
