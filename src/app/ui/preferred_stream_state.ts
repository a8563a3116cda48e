import { errorText } from '../../core/api/error_text.js';
import type { PreferredStream } from '../../core/services/preferred_stream.js';
import type { AppServices } from '../app_services.js';
import { ViewState } from './view_state.js';

/** The choices of the settings tab, in the order shown. */
export const preferredStreamChoices: readonly { value: PreferredStream; label: string }[] = [
  { value: 'best', label: 'Best quality' },
  { value: 'h264', label: 'Plays everywhere (H.264)' },
];

/**
 * The "Preferred stream" setting: which stream "Save all" takes of each post. Kept by the host, so
 * every page and the command line use the same one. `value` is null until the host has answered.
 */
export class PreferredStreamState extends ViewState {
  value: PreferredStream | null = null;
  /** The last failure, shown under the choice; cleared by the next success. */
  problem: string | null = null;

  constructor(private readonly io: Pick<AppServices, 'settings'>) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.value = (await this.io.settings.get()).preferredStream;
      this.problem = null;
    } catch (error) {
      this.problem = errorText(error);
    }
    this.redraw();
  }

  /** Shows the choice at once; a host that refuses it puts the one before back. */
  async choose(value: PreferredStream): Promise<void> {
    const before = this.value;
    this.value = value;
    this.redraw();
    try {
      await this.io.settings.put({ preferredStream: value });
      this.problem = null;
    } catch (error) {
      this.value = before;
      this.problem = errorText(error);
    }
    this.redraw();
  }
}
