import { Hono } from 'hono';
import { devicesRoute, pairingRoute, type PairingAnswer } from '../../../core/api/device_shapes.js';
import { noStore, refuse } from '../answers.js';
import type { LanParts } from '../server_options.js';
import { pairPath } from './pairing_page.js';

export const lanOffText = 'ZO Saver serves no phone now: start it with --lan';

/** The pairing address of a code: the code rides in the fragment, which no request carries. */
export function pairingUrl(networkOrigin: string, code: string): string {
  return `${networkOrigin}${pairPath}#${code}`;
}

/**
 * GET/POST /api/pairing (the code to show, or a fresh one), GET /api/devices and DELETE
 * /api/devices/:id. Mounted on the loopback listener only: a phone never manages pairing.
 */
export function lanManagementRoutes(
  lan: LanParts | null,
  networkOrigin: () => string | null,
): Hono {
  const routes = new Hono();
  const off = () => ({ status: 404 as const, error: lanOffText });

  const pairing = async (code: { code: string; expiresAt: number }): Promise<PairingAnswer> => {
    const origin = networkOrigin();
    if (origin === null) throw new Error(lanOffText);
    const url = pairingUrl(origin, code.code);
    // Loaded here, not at the host's start: only a host open to the network draws the code.
    const { default: QRCode } = await import('qrcode');
    const svg = await QRCode.toString(url, { type: 'svg', margin: 2 });
    return { url, code: code.code, svg, expiresAt: code.expiresAt };
  };

  routes.get(pairingRoute, async (c) => {
    if (lan === null || networkOrigin() === null) return refuse(c, off());
    return c.json(await pairing(lan.codes.shown()), 200, noStore);
  });
  routes.post(pairingRoute, async (c) => {
    if (lan === null || networkOrigin() === null) return refuse(c, off());
    return c.json(await pairing(lan.codes.renew()), 200, noStore);
  });
  routes.get(devicesRoute, (c) => {
    if (lan === null) return refuse(c, off());
    return c.json(lan.devices.list(), 200, noStore);
  });
  routes.delete(`${devicesRoute}/:id`, async (c) => {
    if (lan === null) return refuse(c, off());
    const id = c.req.param('id');
    if (!(await lan.devices.remove(id))) {
      return refuse(c, { status: 404, error: `No paired device has the id ${id}` });
    }
    return c.body(null, 204, noStore);
  });
  return routes;
}
