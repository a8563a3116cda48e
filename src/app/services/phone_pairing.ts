import {
  devicesRoute,
  pairingRoute,
  type PairedDevice,
  type PairingAnswer,
} from '../../core/api/device_shapes.js';
import type { HostApi } from '../platform/host_api.js';

export type { PairedDevice, PairingAnswer };

/** Pairing phones on the same network and the paired devices, kept by the host (loopback only). */
export class PhonePairing {
  constructor(private readonly api: HostApi) {}

  /** The code to show now; null when the host serves no phone (started without --lan). */
  async current(): Promise<PairingAnswer | null> {
    const response = await this.api.request('GET', pairingRoute, undefined, undefined, [404]);
    if (response.status === 404) return null;
    return (await response.json()) as PairingAnswer;
  }

  /** A fresh code: the one shown before stops working. */
  renew(): Promise<PairingAnswer> {
    return this.api.json<PairingAnswer>('POST', pairingRoute, {});
  }

  devices(): Promise<PairedDevice[]> {
    return this.api.json<PairedDevice[]>('GET', devicesRoute);
  }

  async remove(id: string): Promise<void> {
    await this.api.request('DELETE', `${devicesRoute}/${encodeURIComponent(id)}`);
  }
}
