import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAppServices } from './app_services.js';
import type { HostStatus } from './platform/host_status.js';
import { hostNotRunningText } from './platform/host_api.js';
import { Announcement } from './ui/announcement.js';
import { DownloadHistoryTab } from './ui/download_history_tab.js';
import { HomeTab } from './ui/home_tab.js';
import { SettingsTab } from './ui/settings_tab.js';
import { focusRequest, useFocusPlace, type FocusPlace } from './ui/focus_request.js';
import { ShellIcon, type ShellIconName } from './ui/shell_icons.js';
import { TabShownContext } from './ui/tab_shown.js';
import { useViewState } from './ui/view_state.js';
import { _MainScreenState, type MainScreenHandle } from './main_screen_state.js';

/**
 * The application's one screen: app bar, the three tabs kept alive, bottom navigation. Part of the
 * first view, so drawn with plain elements and first_view.css.
 */
export function MainScreen(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => createMainScreenState(services.opensOnDownloads ? 1 : 0));
  useViewState(state);
  const navItem = (index: number, label: string, icon: ShellIconName) => (
    <button
      type="button"
      className="zo-button-base zo-nav-item"
      aria-current={state.selectedIndex === index ? 'page' : undefined}
      onClick={() => state.onItemTapped(index)}
    >
      <ShellIcon name={icon} />
      <span className="zo-nav-label">{label}</span>
    </button>
  );
  const tab = (index: number, testId: string, content: ReactNode, opensAtTop = false) => (
    <TabPanel shown={state.selectedIndex === index} testId={testId} opensAtTop={opensAtTop}>
      {content}
    </TabPanel>
  );
  return (
    <div className="zo-screen">
      <header className="zo-app-bar">
        <div className="zo-toolbar">
          <h1 className="zo-title">ZO Saver</h1>
          <button type="button" className="zo-button-base zo-icon-button" aria-label="Download">
            <ShellIcon name="Download" />
          </button>
        </div>
      </header>
      <HostNotice
        status={services.hostStatus}
        nextPlace={state.selectedIndex === 0 ? 'link-field' : 'shown-tab'}
      />
      {/* Outside the tabs: what is told is heard whichever tab shows. */}
      <Announcement announcer={services.announcer} />
      <main className="zo-main">
        {tab(0, 'home-tab', <HomeTab />)}
        {/* Its newest rows and running downloads are at its top: it always opens there. */}
        {tab(1, 'downloads-tab', <DownloadHistoryTab />, true)}
        {tab(2, 'settings-tab', <SettingsTab isDarkMode={state.isDarkMode} />)}
      </main>
      <div className="zo-nav-bar">
        <nav className="zo-nav" aria-label="Tabs">
          {navItem(0, 'Home', 'Home')}
          {navItem(1, 'Downloads', 'FileDownload')}
          {navItem(2, 'Settings', 'Settings')}
        </nav>
      </div>
    </div>
  );
}

/**
 * One tab's content, kept alive while hidden; its views know whether it is shown. With
 * `opensAtTop`, each time it is shown it is scrolled to its top, before it is drawn.
 */
function TabPanel({
  shown,
  testId,
  opensAtTop,
  children,
}: {
  shown: boolean;
  testId: string;
  opensAtTop: boolean;
  children: ReactNode;
}): ReactElement {
  const ref = useFocusPlace<HTMLDivElement>('shown-tab');
  useLayoutEffect(() => {
    if (shown && opensAtTop && ref.current !== null) ref.current.scrollTop = 0;
  }, [shown, opensAtTop, ref]);
  return (
    <div
      ref={ref}
      className="zo-tab-panel"
      role="tabpanel"
      tabIndex={-1}
      data-testid={testId}
      hidden={!shown}
    >
      <TabShownContext value={shown}>{children}</TabShownContext>
    </div>
  );
}

/**
 * Shown while the host does not answer: what happened, how to start it, and a Retry. Once the
 * host answers, focus goes to `nextPlace`; while it still does not, it stays on Retry. Drawn
 * with the first view's own elements: with the host away, nothing more may come.
 */
function HostNotice({
  status,
  nextPlace,
}: {
  status: HostStatus;
  nextPlace: FocusPlace;
}): ReactElement | null {
  useViewState(status);
  const retryRef = useRef<HTMLButtonElement>(null);
  if (!status.isDown) return null;
  const retry = async () => {
    await status.retry();
    if (status.isDown) requestAnimationFrame(() => retryRef.current?.focus());
    else focusRequest.ask(nextPlace);
  };
  return (
    <div className="zo-notice" role="alert" data-testid="host-notice">
      <div className="zo-notice-icon">
        <ShellIcon name="ReportProblemOutlined" />
      </div>
      <div className="zo-notice-message">{hostNotRunningText}</div>
      <div className="zo-notice-action">
        <button
          ref={retryRef}
          type="button"
          className="zo-button-base zo-text-button"
          disabled={status.isChecking}
          onClick={() => void retry()}
        >
          Retry
        </button>
      </div>
    </div>
  );
}

/** The app-wide handle: the main screen whose state was created; set once, never cleared. */
MainScreen.instance = null as MainScreenHandle | null;

/** Creates the main screen's state, once, when the screen is first placed, showing `tab`. */
export function createMainScreenState(tab = 0): _MainScreenState {
  console.log('_MainScreenState createState');
  const screen: MainScreenHandle = { state: null };
  MainScreen.instance = screen;
  const state = new _MainScreenState(tab);
  screen.state = state;
  return state;
}
