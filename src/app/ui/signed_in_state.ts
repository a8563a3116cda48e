import { errorText } from '../../core/api/error_text.js';
import type { AppServices } from '../app_services.js';
import { ViewState } from './view_state.js';

/** What the tab says while the host reads TikTok without the user's cookies. */
export const notSignedInText =
  'Not signed in to TikTok: posts for signed-in viewers need your cookies, see README: signed-in posts.';

/**
 * The settings tab's line on signed-in posts: the host's own words on the cookies file (signed
 * in, with how many cookies until when, or why the file cannot be used), never a value. `text` is
 * null until the host has answered.
 */
export class SignedInState extends ViewState {
  text: string | null = null;
  /** The words are the host's warning rather than good news. */
  isProblem = false;

  constructor(private readonly io: Pick<AppServices, 'settings'>) {
    super();
  }

  async load(): Promise<void> {
    try {
      const status = await this.io.settings.signedIn();
      this.text = status.message ?? notSignedInText;
      this.isProblem = status.file !== null && status.cookies === 0;
    } catch (error) {
      this.text = `Cannot tell whether ZO Saver is signed in to TikTok: ${errorText(error)}`;
      this.isProblem = true;
    }
    this.redraw();
  }
}
