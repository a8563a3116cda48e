import QRCode from 'qrcode';
import { codeLifetimeMs, type PairingCode } from './pairing_codes.js';
import { pairingUrl } from './management_routes.js';
import { pairPath } from './pairing_page.js';

/** What the terminal shows to pair a phone: the QR code of the pairing address, then in words. */
export async function pairingNotice(networkOrigin: string, code: PairingCode): Promise<string> {
  const qr = await QRCode.toString(pairingUrl(networkOrigin, code.code), {
    type: 'terminal',
    small: true,
  });
  const minutes = codeLifetimeMs / 60_000;
  return [
    'To pair a phone on the same network, scan this QR code with it:',
    qr.trimEnd(),
    `or open ${networkOrigin}${pairPath} on it and enter the code ${code.code}`,
    `(good once, for ${minutes} minutes; the Settings tab of ZO Saver shows a fresh one).`,
  ].join('\n');
}
