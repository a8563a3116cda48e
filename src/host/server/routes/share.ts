import { Hono, type Context } from 'hono';
import { shareRequestShape } from '../../../core/api/api_shapes.js';
import { refuse } from '../answers.js';
import type { HostEvent, HostEvents } from '../host_events.js';
import type { ReaderPlace } from '../reader_hub.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';
import { eventReader } from './events.js';

/** A shared text is a link with some words around it; longer ones are refused. */
export const shareTextLimit = 16 * 1024;

/**
 * POST /api/share hands a text to every open page, on GET /api/events; GET /api/shares is the
 * shared texts alone, one JSON text per event, for the pages that still read them there.
 * `placeOf` tells which listener, and which paired device, a reader comes from.
 */
export function shareRoutes(
  events: HostEvents,
  placeOf: (c: Context<NodeEnv>) => ReaderPlace,
  keepAliveMs: number,
): Hono<NodeEnv> {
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

  routes.get('/api/shares', (c) =>
    eventReader(c, events, placeOf(c), {
      format: (event) => (event.name === 'share' ? `data: ${sharedText(event)}\n\n` : null),
      first: () => [],
      keepAliveMs,
    }),
  );

  return routes;
}

/** The text of a share event as GET /api/shares always sent it: the text alone, as JSON. */
function sharedText(event: HostEvent): string {
  return JSON.stringify((JSON.parse(event.data) as { text: string }).text);
}
