import { errorText } from '../../core/api/error_text.js';
import type { AppServices } from '../app_services.js';
import type { Timer } from '../platform/clock.js';
import { ViewState } from './view_state.js';

/** How long "Undo" is offered after the history was cleared. */
export const undoOfferMs = 10_000;

export const clearedText = 'History cleared';
export const putBackText = 'History put back';

export type ClearHistoryIo = Pick<
  AppServices,
  'database' | 'historyReload' | 'clock' | 'announcer'
>;

/** Deletes every row, then asks the downloads tab to reload; answers the undo id. */
export async function clearHistory(
  io: Pick<AppServices, 'database' | 'historyReload'>,
): Promise<string> {
  const undoId = await io.database.removeAll();
  io.historyReload.ask();
  return undoId;
}

/**
 * "Clear history" empties the history at one tap, without asking; for a while afterwards "Undo"
 * puts the rows back as they were, so that a slip loses nothing.
 */
export class ClearHistoryState extends ViewState {
  /** The clearing that Undo takes back; null while Undo is not offered. */
  undoId: string | null = null;
  /** Why the rows could not be put back; null when nothing went wrong. */
  problem: string | null = null;
  private offer: Timer | null = null;

  constructor(private readonly io: ClearHistoryIo) {
    super();
  }

  /** A failure of the store ends here with its error: nothing is shown, the rows stay. */
  async clear(): Promise<void> {
    const undoId = await clearHistory(this.io);
    this.offer?.cancel();
    this.undoId = undoId;
    this.problem = null;
    this.offer = this.io.clock.later(undoOfferMs, () => {
      this.offer = null;
      this.undoId = null;
      this.redraw();
    });
    this.redraw();
    this.io.announcer.say(clearedText);
  }

  async undo(): Promise<void> {
    const undoId = this.undoId;
    if (undoId === null) return;
    this.end();
    this.undoId = null;
    this.redraw();
    try {
      await this.io.database.restore(undoId);
    } catch (error) {
      this.problem = `The history could not be put back: ${errorText(error)}`;
      this.redraw();
      return;
    }
    this.io.historyReload.ask();
    this.io.announcer.say(putBackText);
  }

  /** The tab ended: the offer's timer goes with it. */
  end(): void {
    this.offer?.cancel();
    this.offer = null;
  }
}
