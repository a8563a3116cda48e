import { ViewState } from './view_state.js';

/**
 * The app-wide reload stamp of the history list: when the downloads tab last read it. Null asks
 * for a reload, which the tab does at once: a recorded download, a cleared history.
 */
export class ReloadStamp extends ViewState {
  at: Date | null = null;

  /** Asks the downloads tab to read the history again. */
  ask(): void {
    this.at = null;
    this.redraw();
  }
}
