/**
 * What the computer's own page reads about phones on the same network: the pairing code with its
 * QR picture, and the paired devices. Plain types, so that the page's bundle stays small.
 */
export interface PairingAnswer {
  /** http://ADDRESS:PORT/pair#CODE, the address the QR code holds. */
  url: string;
  code: string;
  /** The QR code of `url`, as an SVG document. */
  svg: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface PairedDevice {
  id: string;
  name: string;
  /** ISO 8601 times. */
  pairedAt: string;
  lastSeen: string;
}

export const pairingRoute = '/api/pairing';
export const devicesRoute = '/api/devices';
