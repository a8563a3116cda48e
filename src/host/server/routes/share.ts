import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { shareRequestShape } from '../../../core/api/api_shapes.js';
import { noStore, refuse } from '../answers.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';
import type { ReaderPlace, ShareHub } from '../share_hub.js';

/** A shared text is a link with some words around it; longer ones are refused. */
export const shareTextLimit = 16 * 1024;

export const shareReadersFullText =
  'Too many open pages are waiting for shared links: close one, then reload this page';

/**
 * POST /api/share hands a text to every open page; GET /api/shares is a page's event stream.
 * `placeOf` tells which listener, and which paired device, a reader comes from.
 */
export function shareRoutes(
  shares: ShareHub,
  placeOf: (c: Context<NodeEnv>) => ReaderPlace,
): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();

  routes.post('/api/share', async (c) => {
    const body = await readBody(c, shareRequestShape);
    if (!body.ok) return body.response;
    if (body.value.text.length > shareTextLimit) {
      const error = `The shared text is longer than ${shareTextLimit} characters`;
      return refuse(c, { status: 413, error });
    }
    shares.publish(body.value.text);
    return c.body(null, 204);
  });

  routes.get('/api/shares', async (c) => {
    const place = placeOf(c);
    let dropped = false;
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    let writeSSE: ((data: string) => Promise<void>) | null = null;
    const subscription = shares.subscribe({
      ...place,
      deliver: (data) => writeSSE?.(data) ?? Promise.resolve(),
      drop: () => {
        dropped = true;
        stop();
      },
    });
    if (!subscription.ok) {
      return c.json({ error: shareReadersFullText }, 429, { ...noStore, 'Retry-After': '10' });
    }
    const answer = await streamSSE(c, async (events) => {
      writeSSE = (data) => events.writeSSE({ data });
      events.onAbort(stop);
      c.req.raw.signal.addEventListener('abort', stop, { once: true });
      // A first comment puts the stream on the wire at once; EventSource readers skip it.
      void events.write(': connected\n\n');
      await stopped;
      subscription.unsubscribe();
      events.abort();
      // The texts still waiting are let go with the connection itself.
      if (dropped) c.env.outgoing.destroy();
    });
    answer.headers.set('Cache-Control', noStore['Cache-Control']);
    return answer;
  });

  return routes;
}
