import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ClearIcon from '@mui/icons-material/Clear';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DownloadIcon from '@mui/icons-material/Download';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HighQualityIcon from '@mui/icons-material/HighQuality';
import HistoryIcon from '@mui/icons-material/History';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import MusicOffOutlinedIcon from '@mui/icons-material/MusicOffOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ImageIcon from '@mui/icons-material/Image';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import StarIcon from '@mui/icons-material/Star';
import TimerIcon from '@mui/icons-material/Timer';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import type { SvgIconComponent } from '@mui/icons-material';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { useAppServices } from '../app_services.js';
import loadingGif from '../assets/images/loading.gif?no-inline';
import loadingStill from '../assets/images/loading_still.png?no-inline';
import { DownloadCard, DownloadCardView, PostHeader } from './download_progress.js';
import {
  HomeTabState,
  type HomeEntry,
  type InstructionIcon,
  type LinkIcon,
  type StreamEntry,
} from './home_tab_state.js';
import { useFocusPlace } from './focus_request.js';
import { photoName, streamName } from './announcer.js';
import { CoverPicture } from './cover_and_title.js';
import { useViewState, type TextEditingController } from './view_state.js';

const linkFieldHint = 'Please paste your link here...';

const icons: Record<LinkIcon | InstructionIcon, SvgIconComponent> = {
  Videocam: VideocamIcon,
  Audiotrack: AudiotrackIcon,
  MusicOffOutlined: MusicOffOutlinedIcon,
  Subtitles: SubtitlesIcon,
  Image: ImageIcon,
  HelpOutlineOutlined: HelpOutlineOutlinedIcon,
  ContentPaste: ContentPasteIcon,
  HourglassEmpty: HourglassEmptyIcon,
  HighQuality: HighQualityIcon,
  SaveAlt: SaveAltIcon,
  Timer: TimerIcon,
  History: HistoryIcon,
};

// Entries are kept objects; their identity keys them, so a new card never inherits an old one's view.
const entryKeys = new WeakMap<HomeEntry, number>();
let nextEntryKey = 0;
function keyOf(entry: HomeEntry): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

export function HomeTab(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new HomeTabState(services, services.toasts));
  useViewState(state);
  const getLink = () => {
    if (!state.isBusy) void state.onGetLink();
  };
  return (
    <Box sx={{ p: 2 }}>
      <Card>
        <CardContent>
          <LinkField controller={state.linkController} onClear={() => state.onClear()} />
          {/* Side by side, or one under the other where the view is too narrow for both. */}
          <Stack
            direction="row"
            sx={{ flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1, mt: 2 }}
          >
            <Button variant="contained" onClick={() => void state.onPaste()} sx={touchTarget}>
              PASTE
            </Button>
            <Button variant="contained" disabled={state.isBusy} onClick={getLink} sx={touchTarget}>
              GET LINK
            </Button>
          </Stack>
          {state.isLoading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              {/* Its first frame, still, for those who ask the system for less motion. */}
              <picture>
                <source srcSet={loadingStill} media="(prefers-reduced-motion: reduce)" />
                <img
                  src={loadingGif}
                  width={200}
                  height={200}
                  alt="Loading"
                  data-testid="loading-picture"
                />
              </picture>
            </Box>
          )}
          {state.showListItems && (
            <Box sx={{ mt: 2 }} data-testid="home-entries">
              {state.listItems.map((entry) => (
                <HomeEntryView key={keyOf(entry)} entry={entry} />
              ))}
            </Box>
          )}
        </CardContent>
      </Card>
      <Typography variant="body1" component="h2" sx={{ textAlign: 'center', my: 2 }}>
        How to Download
      </Typography>
      <Card>
        <List>
          {state.buildDownloadInstructions().map(({ icon, text }) => {
            const Icon = icons[icon];
            return (
              <ListItem key={icon}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={text} />
              </ListItem>
            );
          })}
        </List>
      </Card>
    </Box>
  );
}

const touchTarget = { minHeight: 48, minWidth: 96 } as const;

/** A field without a submit action: Enter starts nothing, only GET LINK and a share do. */
function LinkField({
  controller,
  onClear,
}: {
  controller: TextEditingController;
  onClear: () => void;
}): ReactElement {
  useViewState(controller);
  const ref = useFocusPlace<HTMLInputElement>('link-field');
  const clear = controller.text !== '' && (
    <InputAdornment position="end">
      <IconButton aria-label="Clear" edge="end" onClick={onClear} sx={{ width: 48, height: 48 }}>
        <ClearIcon />
      </IconButton>
    </InputAdornment>
  );
  return (
    <TextField
      fullWidth
      inputRef={ref}
      placeholder={linkFieldHint}
      value={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      // The hint in the text colour of secondary texts: readable, 4.5:1 and more on white.
      sx={{ '& input::placeholder': { color: 'text.secondary', opacity: 1 } }}
      slotProps={{
        htmlInput: { 'aria-label': linkFieldHint, 'data-testid': 'link-field' },
        input: { endAdornment: clear },
      }}
    />
  );
}

function HomeEntryView({ entry }: { entry: HomeEntry }): ReactElement {
  if (entry instanceof DownloadCard) return <DownloadCardView card={entry} />;
  switch (entry.kind) {
    case 'header':
      return (
        <PostHeader
          thumbnailUrl={entry.thumbnailUrl}
          title={entry.title}
          durationText={entry.durationText}
        />
      );
    case 'stream':
      return <StreamButton entry={entry} />;
    case 'photos':
      return <PhotoRow entry={entry} />;
    case 'saveAll':
      return (
        <Button
          variant="contained"
          fullWidth
          startIcon={<DownloadIcon />}
          onClick={entry.onTap}
          sx={{ my: 1, minHeight: 48 }}
        >
          Save all ({entry.count})
        </Button>
      );
    case 'error':
      return (
        <Typography
          variant="h6"
          component="p"
          color="error"
          data-testid="analysis-error"
          role="alert"
          sx={{ overflowWrap: 'anywhere' }}
        >
          {entry.message}
        </Typography>
      );
  }
}

/** One stream: its kind, description, codec and size; the first takes focus when asked. */
function StreamButton({ entry }: { entry: StreamEntry }): ReactElement {
  const ref = useFocusPlace<HTMLButtonElement>('streams');
  const Icon = icons[entry.icon];
  return (
    <Button
      ref={ref}
      variant="outlined"
      fullWidth
      onClick={entry.onTap}
      aria-label={streamName(entry)}
      data-testid="stream-button"
      // In a narrow view the size and the icon go under the words rather than squeezing them.
      sx={{ my: 0.5, gap: 1, flexWrap: 'wrap', justifyContent: 'flex-start', minHeight: 48 }}
    >
      <Icon />
      {/* Blanks between the parts, so that the texts never run together when read or copied. */}
      <Box component="span" sx={{ flex: '1 1 6em', minWidth: 0, textAlign: 'left' }}>
        {entry.description}
        {entry.codecText !== null && (
          <>
            {' '}
            <Box component="span" data-testid="stream-codec" sx={{ ml: 0.5, fontSize: '0.8em' }}>
              {entry.codecText}
            </Box>
          </>
        )}{' '}
        {entry.preferred && (
          <>
            <PreferredMark />{' '}
          </>
        )}
      </Box>
      <span>{entry.sizeText}</span>
      <DownloadIcon />
    </Button>
  );
}

/** The photos of a photo post as thumbnails, each with its own save action, and one for all. */
function PhotoRow({ entry }: { entry: Extract<HomeEntry, { kind: 'photos' }> }): ReactElement {
  const services = useAppServices();
  return (
    <Box data-testid="photo-row" sx={{ my: 1 }}>
      <Box
        component="ul"
        aria-label="Photos"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', listStyle: 'none', m: 0, p: 0, pb: 1 }}
      >
        {entry.photos.map((photo, index) => (
          <Box
            component="li"
            key={photo.url}
            data-testid="photo-tile"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}
          >
            <CoverPicture src={services.pictureUrl(photo.url)} />
            <Button
              size="small"
              onClick={photo.onTap}
              startIcon={<DownloadIcon />}
              aria-label={photoName(index, photo)}
              sx={{ minHeight: 48, minWidth: 96 }}
            >
              {photo.sizeText === '' ? 'Save' : photo.sizeText}
            </Button>
          </Box>
        ))}
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<DownloadIcon />}
        onClick={entry.onSaveAll}
        aria-label={entry.preferred ? 'Save all photos, preferred' : undefined}
        sx={{ minHeight: 48 }}
      >
        Save all photos {entry.preferred && <PreferredMark />}
      </Button>
    </Box>
  );
}

/** What "Save all" takes of a post: its preferred stream, or its photos. */
function PreferredMark(): ReactElement {
  return (
    <Box
      component="span"
      data-testid="stream-preferred"
      sx={{
        ml: 0.5,
        px: 0.75,
        border: 1,
        borderRadius: 1,
        fontSize: '0.75em',
        whiteSpace: 'nowrap',
      }}
    >
      <StarIcon sx={{ fontSize: '1em', verticalAlign: '-0.125em', mr: 0.25 }} aria-hidden />
      Preferred
    </Box>
  );
}
