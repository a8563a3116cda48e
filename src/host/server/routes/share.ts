import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { shareRequestShape } from '../../../core/api/api_shapes.js';
import { noStore, refuse } from '../answers.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';
import type { ShareHub } from '../share_hub.js';

/** A shared text is a link with some words around it; longer ones are refused. */
export const shareTextLimit = 16 * 1024;

/**
 * What may wait for one page that does not read its event stream; past it the page is dropped
 * (an EventSource reconnects by itself once it reads again).
 */
export const subscriberBacklogLimit = 1024 * 1024;

/** POST /api/share hands a text to every open page; GET /api/shares is a page's event stream. */
export function shareRoutes(shares: ShareHub): Hono<NodeEnv> {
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
    const answer = await streamSSE(c, async (events) => {
      let backlog = 0;
      let overflowed = false;
      let stop = () => {};
      const stopped = new Promise<void>((resolve) => {
        stop = resolve;
        events.onAbort(resolve);
      });
      c.req.raw.signal.addEventListener('abort', stop, { once: true });
      const unsubscribe = shares.subscribe((text) => {
        const data = JSON.stringify(text);
        backlog += data.length;
        if (backlog > subscriberBacklogLimit) {
          overflowed = true;
          stop();
          return;
        }
        void events.writeSSE({ data }).then(() => (backlog -= data.length));
      });
      // A first comment puts the stream on the wire at once; EventSource readers skip it.
      void events.write(': connected\n\n');
      await stopped;
      unsubscribe();
      events.abort();
      // The texts still waiting are let go with the connection itself.
      if (overflowed) c.env.outgoing.destroy();
    });
    answer.headers.set('Cache-Control', noStore['Cache-Control']);
    return answer;
  });

  return routes;
}
