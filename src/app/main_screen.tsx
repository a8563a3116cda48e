import DownloadIcon from '@mui/icons-material/Download';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAppServices } from './app_services.js';
import type { HostStatus } from './platform/host_status.js';
import { hostNotRunningText } from './platform/host_api.js';
import { Announcement } from './ui/announcement.js';
import { DownloadHistoryTab } from './ui/download_history_tab.js';
import { HomeTab } from './ui/home_tab.js';
import { SettingsTab } from './ui/settings_tab.js';
import { focusRequest, useFocusPlace, type FocusPlace } from './ui/focus_request.js';
import { TabShownContext } from './ui/tab_shown.js';
import { useViewState } from './ui/view_state.js';
import { _MainScreenState, type MainScreenHandle } from './main_screen_state.js';

/** The application's one screen: app bar, the three tabs kept alive, bottom navigation. */
export function MainScreen(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => createMainScreenState(services.opensOnDownloads ? 1 : 0));
  useViewState(state);
  const navItem = (index: number, label: string, icon: ReactElement) => (
    <BottomNavigationAction
      label={label}
      icon={icon}
      value={index}
      aria-current={state.selectedIndex === index ? 'page' : undefined}
      // At a large text size the label grows the bar instead of being cut off.
      sx={{
        height: 'auto',
        minHeight: 56,
        minWidth: 0,
        px: 0.5,
        '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap', lineHeight: 1.3 },
      }}
    />
  );
  const tab = (index: number, testId: string, content: ReactNode, opensAtTop = false) => (
    <TabPanel shown={state.selectedIndex === index} testId={testId} opensAtTop={opensAtTop}>
      {content}
    </TabPanel>
  );
  return (
    <Box
      sx={{
        maxWidth: 480,
        mx: 'auto',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'grey.50',
        boxShadow: { sm: 3 },
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            ZO Saver
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Download"
            edge="end"
            // On the blue bar the ring is white to be seen.
            sx={{ width: 48, height: 48, '&.Mui-focusVisible': { outlineColor: '#fff' } }}
          >
            <DownloadIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <HostNotice
        status={services.hostStatus}
        nextPlace={state.selectedIndex === 0 ? 'link-field' : 'shown-tab'}
      />
      {/* Outside the tabs: what is told is heard whichever tab shows. */}
      <Announcement announcer={services.announcer} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {tab(0, 'home-tab', <HomeTab />)}
        {/* Its newest rows and running downloads are at its top: it always opens there. */}
        {tab(1, 'downloads-tab', <DownloadHistoryTab />, true)}
        {tab(2, 'settings-tab', <SettingsTab isDarkMode={state.isDarkMode} />)}
      </Box>
      <Paper square elevation={3}>
        <BottomNavigation
          component="nav"
          aria-label="Tabs"
          showLabels
          value={state.selectedIndex}
          onChange={(_event, index: number) => state.onItemTapped(index)}
          sx={{ height: 'auto' }}
        >
          {navItem(0, 'Home', <HomeIcon />)}
          {navItem(1, 'Downloads', <FileDownloadIcon />)}
          {navItem(2, 'Settings', <SettingsIcon />)}
        </BottomNavigation>
      </Paper>
    </Box>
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
    <Box
      ref={ref}
      role="tabpanel"
      tabIndex={-1}
      data-testid={testId}
      hidden={!shown}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <TabShownContext value={shown}>{children}</TabShownContext>
    </Box>
  );
}

/**
 * Shown while the host does not answer: what happened, how to start it, and a Retry. Once the
 * host answers, focus goes to `nextPlace`; while it still does not, it stays on Retry.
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
    <Alert
      severity="warning"
      role="alert"
      data-testid="host-notice"
      action={
        <Button
          ref={retryRef}
          color="inherit"
          disabled={status.isChecking}
          onClick={() => void retry()}
          sx={{ minHeight: 48 }}
        >
          Retry
        </Button>
      }
      sx={{ borderRadius: 0 }}
    >
      {hostNotRunningText}
    </Alert>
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
