/*
 * Checks the main screen's state without drawing it: first its creation through
 * `createMainScreenState`, then tab changes on a bare `_MainScreenState`. The console lines are
 * part of the expected behaviour.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainScreenState, MainScreen } from './main_screen.js';
import { _MainScreenState } from './main_screen_state.js';
import { consoleLines } from './testing/doubles.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('main screen', () => {
  it('sets the app-wide handle when its state is created, showing the home tab', () => {
    const lines = consoleLines();
    const state = createMainScreenState();
    // The handle outlives each test, so identity is compared: a state left by another test would
    // not pass.
    expect(MainScreen.instance?.state).toBe(state);
    expect({ selectedIndex: state.selectedIndex, isDarkMode: state.isDarkMode }).toEqual({
      selectedIndex: 0,
      isDarkMode: false,
    });
    expect(lines()).toEqual(['_MainScreenState createState']);
  });

  it('shows the tab it is created on: the downloads tab for the app shortcut', () => {
    consoleLines();
    expect(createMainScreenState(1).selectedIndex).toBe(1);
  });

  // Each row holds a name, the starting tab, the action, the resulting tab and the logged line.
  it.each([
    [
      'a tap on Downloads from Home',
      0,
      (s: _MainScreenState) => s.onItemTapped(1),
      1,
      'Changing index 0 to 1',
    ],
    [
      'a tap on the selected Settings',
      2,
      (s: _MainScreenState) => s.onItemTapped(2),
      2,
      'Changing index 2 to 2',
    ],
    [
      'updateSelectedIndex from Settings',
      2,
      (s: _MainScreenState) => s.updateSelectedIndex(),
      1,
      'Changing index 2 to 1',
    ],
  ])('%s', (_name, from, act, to, line) => {
    const state = new _MainScreenState();
    state.selectedIndex = from;
    const lines = consoleLines();
    const version = state.getVersion();
    act(state);
    expect(state.selectedIndex).toBe(to);
    // Tapping the selected tab counts as well: from 2 to 2 the index stays, yet the version rises
    // by one.
    expect(state.getVersion()).toBe(version + 1);
    expect(lines()).toEqual([line]);
  });
});
