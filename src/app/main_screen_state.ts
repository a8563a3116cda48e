import { ViewState } from './ui/view_state.js';

export interface MainScreenHandle {
  state: _MainScreenState | null;
}

/** How the download task reaches the main screen: through the app-wide handle. */
export interface MainScreenAccess {
  instance: MainScreenHandle | null;
}

/** The address of the installed app's Downloads shortcut: the page opens on that tab. */
export const downloadsShortcutSearch = '?tab=downloads';

export class _MainScreenState extends ViewState {
  /** Only displayed by the settings tab; nothing turns it on. */
  isDarkMode = false;

  /** `selectedIndex` is the index of the shown tab: home unless the page opened on another. */
  constructor(public selectedIndex = 0) {
    super();
  }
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
