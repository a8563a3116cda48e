import {
  Alert,
  Box,
  Button,
  Card,
  DarkModeIcon,
  LightModeIcon,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from './material.js';
import { useEffect, useState, type ReactElement } from 'react';
import { useAppServices } from '../app_services.js';
import { ClearHistoryState, clearedText } from './clear_history_state.js';
import { PhonePairingState } from './phone_pairing_state.js';
import { PreferredStreamSetting } from './preferred_stream_setting.js';
import { SignedInLine } from './signed_in_line.js';
import { useTabShown } from './tab_shown.js';
import { useViewState } from './view_state.js';

/**
 * The smallest size of the tab's buttons, 48 px each way, shared so that they stay alike.
 */
const touchTarget = { minHeight: 48, minWidth: 48 } as const;

/** `isDarkMode` is only displayed: the switch has no handler and the theme is always light. */
export function SettingsTab({ isDarkMode }: { isDarkMode: boolean }): ReactElement {
  const services = useAppServices();
  // The pairing code and the devices are asked for only while they can be seen.
  const shown = useTabShown();
  const [clearing] = useState(() => new ClearHistoryState(services));
  useViewState(clearing);
  useEffect(() => () => clearing.end(), [clearing]);
  return (
    <Box sx={{ p: 2 }}>
      <Card>
        <List>
          <ListItem
            secondaryAction={
              <Switch
                checked={isDarkMode}
                disabled
                // 48 high like every control: the track keeps its size, centred in more padding.
                sx={{ height: 48, py: '17px', '& .MuiSwitch-switchBase': { top: 5 } }}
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
              onClick={() => void clearing.clear()}
              sx={touchTarget}
            >
              Clear history
            </Button>
          </ListItem>
        </List>
      </Card>
      {clearing.undoId !== null && (
        // Told through the page's one live region; this is only what can be seen and pressed.
        <Alert
          severity="info"
          role="note"
          data-testid="history-cleared"
          sx={{ mt: 2, alignItems: 'center' }}
          action={
            <Button color="inherit" onClick={() => void clearing.undo()} sx={touchTarget}>
              Undo
            </Button>
          }
        >
          {clearedText}
        </Alert>
      )}
      {clearing.problem !== null && (
        <Typography color="error" role="alert" sx={{ mt: 2 }}>
          {clearing.problem}
        </Typography>
      )}
      {/* The stream "Save all" takes, in a card of its own under Dark Mode and Clear history. */}
      <Card sx={{ mt: 2 }} data-testid="preferred-stream-card">
        <PreferredStreamSetting />
      </Card>
      {shown && <SignedInLine />}
      {services.servesPhones && !services.onPairedDevice && shown && <PhonesCard />}
    </Box>
  );
}

/**
 * Phones on the same network (the computer's own page only): the pairing code as a QR picture and
 * in words, a fresh code on request, and the paired devices with Remove. Nothing while the host
 * serves no phone.
 */
function PhonesCard(): ReactElement | null {
  const services = useAppServices();
  // Created once per mount: a new state on each render would lose the code and the devices already
  // read.
  const [state] = useState(() => new PhonePairingState(services.phonePairing, services.clock));
  useViewState(state);
  // `start` asks at once and then every five seconds. The cleanup cancels the timer and marks the
  // state ended, so an answer still under way is dropped instead of being applied.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  // Both null (no answer yet) and false draw nothing. The return has to stay below the hooks,
  // which React needs in the same order on every render; the effect therefore runs while nothing
  // is drawn, and a later poll can make the card appear.
  if (state.available !== true) return null;
  const pairing = state.pairing;
  return (
    <Card sx={{ mt: 2 }} component="section" aria-labelledby="phones-heading">
      <Box sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" id="phones-heading">
          Phones on this network
        </Typography>
        {pairing !== null && (
          <>
            <Typography variant="body2" sx={{ mt: 1 }}>
              Scan this code with the phone, or open {pairing.url.split('#')[0]} on it and enter the
              code <strong data-testid="pairing-code">{pairing.code}</strong>. It works once, until{' '}
              {new Date(pairing.expiresAt).toLocaleTimeString()}.
            </Typography>
            <Box
              component="img"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(pairing.svg)}`}
              alt={`QR code of ${pairing.url.split('#')[0]} with the pairing code`}
              data-testid="pairing-qr"
              sx={{ display: 'block', width: 200, height: 200, mx: 'auto', my: 1 }}
            />
            <Button
              variant="outlined"
              fullWidth
              onClick={() => void state.newCode()}
              sx={touchTarget}
            >
              New code
            </Button>
          </>
        )}
      </Box>
      <List aria-label="Paired devices" data-testid="paired-devices">
        {state.devices.length === 0 && (
          <ListItem>
            <ListItemText primary="No device is paired" />
          </ListItem>
        )}
        {state.devices.map((device) => (
          <ListItem
            key={device.id}
            secondaryAction={
              <Button
                color="error"
                onClick={() => void state.remove(device.id)}
                aria-label={`Remove ${device.name}`}
                sx={touchTarget}
              >
                Remove
              </Button>
            }
          >
            <ListItemText
              primary={device.name}
              secondary={`Paired ${new Date(device.pairedAt).toLocaleString()}, last seen ${new Date(device.lastSeen).toLocaleString()}`}
              sx={{ pr: 10 }}
            />
          </ListItem>
        ))}
      </List>
      {state.problem !== null && (
        <Typography color="error" sx={{ px: 2, pb: 2 }} role="alert">
          {state.problem}
        </Typography>
      )}
    </Card>
  );
}
