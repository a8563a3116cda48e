import type { SvgIconComponent } from '@mui/icons-material';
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
import {
  AudiotrackIcon,
  Box,
  Button,
  DownloadIcon,
  HelpOutlineOutlinedIcon,
  ImageIcon,
  MusicOffOutlinedIcon,
  StarIcon,
  SubtitlesIcon,
  Typography,
  VideocamIcon,
} from './material.js';
import { ShellIcon, type ShellIconName } from './shell_icons.js';
import { useViewState, type TextEditingController } from './view_state.js';

/**
 * Serves both as the placeholder and as the field's accessible name, since a placeholder is gone
 * from view once text is entered.
 */
const linkFieldHint = 'Please paste your link here...';

const icons: Record<LinkIcon, SvgIconComponent> = {
  Videocam: VideocamIcon,
  Audiotrack: AudiotrackIcon,
  MusicOffOutlined: MusicOffOutlinedIcon,
  Subtitles: SubtitlesIcon,
  Image: ImageIcon,
  HelpOutlineOutlined: HelpOutlineOutlinedIcon,
};

const instructionIcons: Record<InstructionIcon, ShellIconName> = {
  ContentPaste: 'ContentPaste',
  HourglassEmpty: 'HourglassEmpty',
  HighQuality: 'HighQuality',
  SaveAlt: 'SaveAlt',
  Timer: 'Timer',
  History: 'History',
};

// Entries are kept objects; their identity keys them, so a new card never inherits an old one's view.
const entryKeys = new WeakMap<HomeEntry, number>();
/**
 * Counts for the whole module and is never reset, so a key is not handed out twice, even when the
 * tab is mounted again.
 */
let nextEntryKey = 0;
/**
 * Gives an entry a number the first time it is asked for and the same number afterwards: the first
 * two entries get 0 and 1, and asking for the first again returns 0. A new object with equal
 * content gets a new number, so React mounts a fresh view for it. This matters for
 * DownloadCardView, which keeps the card state it found at mount and would go on showing the old
 * card under a reused key. The weak map lets entries that have left the list be collected.
 */
function keyOf(entry: HomeEntry): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/**
 * The home tab. Its link card and instructions are the first view, drawn with plain elements and
 * first_view.css; the entries under the buttons are drawn with Material UI, once it has loaded.
 */
export function HomeTab(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new HomeTabState(services, services.toasts));
  useViewState(state);
  const getLink = () => {
    if (!state.isBusy) void state.onGetLink();
  };
  return (
    <div className="zo-tab">
      <div className="zo-card">
        <div className="zo-card-content">
          <LinkField controller={state.linkController} onClear={() => state.onClear()} />
          <div className="zo-link-actions">
            <button
              type="button"
              className="zo-button-base zo-button"
              onClick={() => void state.onPaste()}
            >
              PASTE
            </button>
            <button
              type="button"
              className="zo-button-base zo-button"
              disabled={state.isBusy}
              onClick={getLink}
            >
              GET LINK
            </button>
          </div>
          {state.isLoading && (
            <div className="zo-loading">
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
            </div>
          )}
          {state.showListItems && (
            <div className="zo-entries" data-testid="home-entries">
              {state.listItems.map((entry) => (
                <HomeEntryView key={keyOf(entry)} entry={entry} />
              ))}
            </div>
          )}
        </div>
      </div>
      <h2 className="zo-heading">How to Download</h2>
      <div className="zo-card">
        <ul className="zo-list">
          {state.buildDownloadInstructions().map(({ icon, text }) => (
            <li key={icon} className="zo-list-item">
              <div className="zo-list-item-icon">
                <ShellIcon name={instructionIcons[icon]} />
              </div>
              <div className="zo-list-item-text">
                <span>{text}</span>
              </div>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * A field without a submit action: Enter starts nothing, only GET LINK and a share do. While it
 * holds text, a Clear button stands at its end.
 */
function LinkField({
  controller,
  onClear,
}: {
  controller: TextEditingController;
  onClear: () => void;
}): ReactElement {
  useViewState(controller);
  const ref = useFocusPlace<HTMLInputElement>('link-field');
  const filled = controller.text !== '';
  return (
    <div className={filled ? 'zo-field zo-field-filled' : 'zo-field'}>
      <input
        ref={ref}
        type="text"
        className="zo-field-input"
        placeholder={linkFieldHint}
        aria-label={linkFieldHint}
        data-testid="link-field"
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
      {filled && (
        <div className="zo-field-end">
          <button
            type="button"
            className="zo-button-base zo-icon-button"
            aria-label="Clear"
            onClick={onClear}
          >
            <ShellIcon name="Clear" />
          </button>
        </div>
      )}
      {/* The outline, drawn as an outlined field's: a fieldset over the field, its legend holding
          only a zero-width space, so that its top border runs where the legend's middle is. */}
      <fieldset aria-hidden="true" className="zo-field-outline">
        <legend>
          <span className="notranslate">{'\u200b'}</span>
        </legend>
      </fieldset>
    </div>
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
