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
import { useState, type ReactElement, type ReactNode } from 'react';
import { DownloadHistoryTab } from './ui/download_history_tab.js';
import { HomeTab } from './ui/home_tab.js';
import { SettingsTab } from './ui/settings_tab.js';
import { useViewState } from './ui/view_state.js';
import {
  _MainScreenState,
  type MainScreenAccess,
  type MainScreenHandle,
} from './main_screen_state.js';

export { _MainScreenState, type MainScreenAccess, type MainScreenHandle };

/** The application's one screen: app bar, the three tabs kept alive, bottom navigation. */
export function MainScreen(): ReactElement {
  const [state] = useState(createMainScreenState);
  useViewState(state);
  const tab = (index: number, testId: string, content: ReactNode) => (
    <Box
      role="tabpanel"
      data-testid={testId}
      hidden={state.selectedIndex !== index}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      {content}
    </Box>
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
          <IconButton color="inherit" aria-label="Download" edge="end">
            <DownloadIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {tab(0, 'home-tab', <HomeTab />)}
        {tab(1, 'downloads-tab', <DownloadHistoryTab />)}
        {tab(2, 'settings-tab', <SettingsTab isDarkMode={state.isDarkMode} />)}
      </Box>
      <Paper square elevation={3}>
        <BottomNavigation
          showLabels
          value={state.selectedIndex}
          onChange={(_event, index: number) => state.onItemTapped(index)}
        >
          <BottomNavigationAction label="Home" icon={<HomeIcon />} />
          <BottomNavigationAction label="Downloads" icon={<FileDownloadIcon />} />
          <BottomNavigationAction label="Settings" icon={<SettingsIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The app-wide handle: the main screen whose state was created; set once, never cleared. */
MainScreen.instance = null as MainScreenHandle | null;

/** Creates the main screen's state, once, when the screen is first placed. */
export function createMainScreenState(): _MainScreenState {
  console.log('_MainScreenState createState');
  const screen: MainScreenHandle = { state: null };
  MainScreen.instance = screen;
  const state = new _MainScreenState();
  screen.state = state;
  return state;
}
