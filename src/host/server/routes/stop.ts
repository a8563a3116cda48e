import { Hono } from 'hono';
import { noStore } from '../answers.js';
import type { NodeEnv } from '../server_options.js';

/**
 * POST /api/stop: `zo-saver stop`. Answers 202; once the answer is out, the host stops as on
 * Ctrl+C. Only on the loopback listener: a paired phone does not stop this computer's host.
 */
export function stopRoutes(onStopRequest: () => void): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();
  routes.post('/api/stop', (c) => {
    // The close cuts every connection: this one is let go first.
    c.env.outgoing.once('close', onStopRequest);
    return c.body(null, 202, noStore);
  });
  return routes;
}
