import { Hono, type Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import * as z from 'zod';
import { errorText } from '../../../core/api/error_text.js';
import { noStore, refuse } from '../answers.js';
import { mountApi, type AppState } from '../app.js';
import { sourceOf } from '../connection_limits.js';
import { checkRequest, isStateChanging } from '../guards.js';
import { limitRequestBody, readBody } from '../request_body.js';
import { pageRoutes } from '../routes/page_routes.js';
import type { HostServerOptions, LanParts, NodeEnv } from '../server_options.js';
import { cleanDeviceName, deviceNameOf } from './device_name.js';
import { deviceLimit } from './device_store.js';
import { PairingGate } from './pairing_gate.js';
import { pairingPage, pairingScript, pairPath, pairScriptPath } from './pairing_page.js';

export const deviceCookieName = 'zo-saver-device';
/** Chrome keeps a cookie at most 400 days; a paired phone stays paired that long. */
const deviceCookieMaxAge = 400 * 24 * 60 * 60;

export const notPairedText =
  'This device is not paired with ZO Saver: open /pair on it and enter the code shown on the computer';
export const wrongCodeText =
  'This pairing code is wrong, used or expired: take the one shown now in the settings of ZO Saver on the computer';
export const pairingBusyText = 'Too many pairing attempts at once: wait a little and try again';
export const devicesFullText = `At most ${deviceLimit} devices can be paired: remove one in the settings of ZO Saver on the computer`;

const pairShape = z.object({
  code: z.string().max(32),
  name: z.string().max(200).optional(),
});

/**
 * The network listener: whatever arrives here must come from a paired device. Without its cookie
 * a request gets the pairing page (pages) or 401 (everything else), and nothing of the API, the
 * files or the page with the token. With it, the API and the page as on loopback, under this
 * listener's own token, and without the pairing and device management routes.
 */
export function buildNetworkApp(
  options: HostServerOptions,
  state: AppState,
  lan: LanParts,
  port: () => number,
  log: (line: string) => void = console.log,
): Hono<NodeEnv> {
  const app = new Hono<NodeEnv>();
  const gate = new PairingGate(lan.codes, lan.delays);

  app.onError((error, c) => c.json({ error: errorText(error) }, 500, noStore));
  app.notFound((c) => c.json({ error: `Not found: ${c.req.method} ${c.req.path}` }, 404, noStore));

  app.use('*', async (c, next) => {
    const path = c.req.path;
    const pairing = path === pairPath || path === pairScriptPath;
    if (!pairing && lan.devices.recognize(getCookie(c, deviceCookieName) ?? null) === null) {
      return notPaired(c);
    }
    const refusal = checkRequest(c.req.method, path, c.req.raw.headers, lan.token);
    if (refusal !== null) return refuse(c, refusal);
    await next();
  });
  app.use('*', limitRequestBody);

  app.get(pairPath, (c) => c.html(pairingPage, 200, noStore));
  app.get(pairScriptPath, (c) =>
    c.body(pairingScript, 200, { 'Content-Type': 'text/javascript; charset=utf-8', ...noStore }),
  );
  app.post(pairPath, async (c) => {
    const body = await readBody(c, pairShape);
    if (!body.ok) return body.response;
    // A full list must not use the code up: the user removes a device and tries the same code.
    if (lan.devices.full) return c.json({ error: devicesFullText }, 409, noStore);
    const source = sourceOf(c.env.incoming.socket.remoteAddress);
    const outcome = await gate.attempt(source, body.value.code);
    if (outcome === 'busy') return c.json({ error: pairingBusyText }, 429, noStore);
    if (outcome === 'refused') return refuse(c, { status: 403, error: wrongCodeText });
    const name = cleanDeviceName(body.value.name ?? '') ?? deviceNameOf(c.req.header('User-Agent'));
    const { cookie, device } = await lan.devices.add(name);
    setCookie(c, deviceCookieName, cookie, {
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      maxAge: deviceCookieMaxAge,
    });
    log(`Paired a device: ${device.name}`);
    return c.json({ name: device.name }, 200, noStore);
  });

  mountApi(app, options, state, lan.token, port, (c) => ({
    listener: 'network',
    device: lan.devices.recognize(getCookie(c, deviceCookieName) ?? null)?.id ?? null,
  }));
  app.route('/', pageRoutes(options.appDirectory, lan.token, { onPairedDevice: true }));
  return app;
}

/** A page asked for gets the pairing page; anything else a 401 that says how to pair. */
function notPaired(c: Context): Response {
  const path = c.req.path;
  const api = path === '/api' || path.startsWith('/api/');
  if (api || isStateChanging(c.req.method)) return c.json({ error: notPairedText }, 401, noStore);
  return c.html(pairingPage, 401, noStore);
}
