import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactElement } from 'react';
import { useAppServices, type AppServices } from '../app_services.js';

/** Deletes every history row, then asks the downloads tab to reload at its next tick. */
export async function clearHistory(
  io: Pick<AppServices, 'database' | 'historyReload'>,
): Promise<void> {
  await io.database.removeAll();
  io.historyReload.at = null;
}

/** `isDarkMode` is only displayed: the switch has no handler and the theme is always light. */
export function SettingsTab({ isDarkMode }: { isDarkMode: boolean }): ReactElement {
  const services = useAppServices();
  return (
    <Box sx={{ p: 2 }}>
      <Card>
        <List>
          <ListItem
            secondaryAction={
              <Switch
                checked={isDarkMode}
                disabled
                slotProps={{ input: { 'aria-label': 'Dark Mode' } }}
              />
            }
          >
            <ListItemIcon>{isDarkMode ? <DarkModeIcon /> : <LightModeIcon />}</ListItemIcon>
            <ListItemText primary="Dark Mode" />
          </ListItem>
          <ListItem>
            <Button
              variant="contained"
              color="error"
              fullWidth
              onClick={() => void clearHistory(services)}
            >
              Clear history
            </Button>
          </ListItem>
        </List>
      </Card>
    </Box>
  );
}
