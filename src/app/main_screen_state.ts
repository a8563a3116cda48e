import { ViewState } from './ui/view_state.js';

export interface MainScreenHandle {
  state: _MainScreenState | null;
}

/** How the download task reaches the main screen: through the app-wide handle. */
export interface MainScreenAccess {
  instance: MainScreenHandle | null;
}

export class _MainScreenState extends ViewState {
  /** The index of the shown tab. */
  selectedIndex = 0;
  /** Only displayed by the settings tab; nothing turns it on. */
  isDarkMode = false;

  /** Shows the downloads tab. */
  updateSelectedIndex(): void {
    this.onItemTapped(1);
  }

  onItemTapped(index: number): void {
    console.log(`Changing index ${this.selectedIndex} to ${index}`);
    this.selectedIndex = index;
    this.redraw();
  }
}
