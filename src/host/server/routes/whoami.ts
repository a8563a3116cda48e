import { Hono } from 'hono';
import { isNonce, proofOf, whoamiRoute } from '../../host_proof.js';
import { noStore, refuse } from '../answers.js';

/**
 * GET /api/whoami?nonce=N: the proof that this host holds the token of runtime.json (see
 * host_proof). Without a token, since the command line must not send it before the proof.
 */
export function whoamiRoutes(token: string, port: () => number): Hono {
  const routes = new Hono();
  routes.get(whoamiRoute, (c) => {
    const nonce = c.req.query('nonce') ?? '';
    if (!isNonce(nonce)) return refuse(c, { status: 400, error: 'Expected a hex nonce' });
    const proof = proofOf(token, nonce, port(), process.pid);
    return c.json({ proof }, 200, noStore);
  });
  return routes;
}
