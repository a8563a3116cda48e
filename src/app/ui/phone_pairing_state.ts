import type { Clock, Timer } from '../platform/clock.js';
import { errorText } from '../../core/api/error_text.js';
import type { PairedDevice, PairingAnswer, PhonePairing } from '../services/phone_pairing.js';
import { ViewState } from './view_state.js';

/** A phone pairs while the tab is open: the code and the list are read again this often. */
const refreshMs = 5000;

export type PhonePairingIo = Pick<PhonePairing, 'current' | 'renew' | 'devices' | 'remove'>;

/**
 * The settings tab's part for phones on the same network: the pairing code with its QR picture,
 * and the paired devices, each with Remove. `available` is null until the host has answered,
 * false when it serves no phone.
 */
export class PhonePairingState extends ViewState {
  available: boolean | null = null;
  pairing: PairingAnswer | null = null;
  devices: PairedDevice[] = [];
  /** The last failure, shown under the list; cleared by the next success. */
  problem: string | null = null;
  private timer: Timer | null = null;
  private ended = false;

  constructor(
    private readonly io: PhonePairingIo,
    private readonly clock: Clock,
  ) {
    super();
  }

  start(): void {
    void this.reload();
    this.timer = this.clock.periodic(refreshMs, () => void this.reload());
  }

  end(): void {
    this.ended = true;
    this.timer?.cancel();
  }

  async reload(): Promise<void> {
    await this.run(async () => {
      const pairing = await this.io.current();
      const devices = pairing === null ? [] : await this.io.devices();
      return () => {
        this.available = pairing !== null;
        this.pairing = pairing;
        this.devices = devices;
      };
    });
  }

  async newCode(): Promise<void> {
    await this.run(async () => {
      const pairing = await this.io.renew();
      return () => {
        this.pairing = pairing;
      };
    });
  }

  async remove(id: string): Promise<void> {
    await this.run(async () => {
      await this.io.remove(id);
      const devices = await this.io.devices();
      return () => {
        this.devices = devices;
      };
    });
  }

  /** Runs one host call; its changes apply together, and a failure is kept to be shown. */
  private async run(step: () => Promise<() => void>): Promise<void> {
    try {
      const apply = await step();
      if (this.ended) return;
      apply();
      this.problem = null;
    } catch (error) {
      if (this.ended) return;
      this.problem = errorText(error);
    }
    this.redraw();
  }
}
