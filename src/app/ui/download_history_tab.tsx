import { Box, Button, Card, List, ListItem, ListItemButton, Typography } from './material.js';
import { visuallyHidden } from './visually_hidden.js';
import { memo, useEffect, useState, type ReactElement } from 'react';
import { useAppServices, type AppServices, type ReloadStamp } from '../app_services.js';
import type { Timer } from '../platform/clock.js';
import type { DownloadHistory } from '../../core/db/db_models.js';
import { errorText } from '../../core/api/error_text.js';
import {
  fileNameOf,
  mediaKindOf,
  playLabels,
  saveToPhoneText,
  showToast,
  type FileOffer,
  type ToastStack,
} from './custom_toast.js';
import { useViewState, ViewState } from './view_state.js';
import { besideCover, CoverPicture, TwoLineTitle } from './cover_and_title.js';
import { useFocusPlace } from './focus_request.js';
import { keepUnchangedRows, rowKeys } from './history_rows.js';
import { JobList } from './job_list.js';
import { useShownOnce } from './tab_shown.js';

export const lastHistoryReload: ReloadStamp = { at: null };

const tickMs = 1000;
/** Whole seconds after the last timed reload at which the list is read again. */
const reloadAfterSeconds = 11;
/** After failed reloads the poll waits 1, 2, 4, then 8 s between tries, until one succeeds. */
const retryLimitMs = 8000;

export type HistoryEntry =
  { kind: 'record'; record: DownloadHistory; coverUrl: string | null } | { kind: 'empty' };

export type DownloadHistoryTabIo = Pick<
  AppServices,
  | 'database'
  | 'fileOpener'
  | 'clock'
  | 'historyReload'
  | 'fileUrl'
  | 'onPairedDevice'
  | 'onAndroidHost'
>;

/** The downloads tab: the history list, kept current by a one-second poll, and opening a file. */
export class DownloadHistoryTabState extends ViewState {
  historyItems: HistoryEntry[] = [];
  readonly dbService: DownloadHistoryTabIo['database'];
  reloadTimer: Timer | null = null;
  // Set when the tab ends: a reload or a failed open that completes later has nowhere to go.
  private ended = false;
  // Failed reloads in a row, and the time before which the poll does not try again.
  private failures = 0;
  private retryAtMs = 0;

  constructor(
    private readonly io: DownloadHistoryTabIo,
    private readonly context: ToastStack,
  ) {
    super();
    this.dbService = io.database;
    void this._reload();
  }

  start(): void {
    this.reloadTimer = this.io.clock.periodic(tickMs, () => this._onTick());
  }

  end(): void {
    this.reloadTimer?.cancel();
    this.ended = true;
  }

  async _onTick(): Promise<void> {
    const now = this.io.clock.now().getTime();
    if (now < this.retryAtMs) return;
    const stamp = this.io.historyReload.at;
    if (stamp !== null) {
      const seconds = Math.trunc((now - stamp.getTime()) / 1000);
      if (seconds < reloadAfterSeconds) return;
    }
    console.log('Reloading download history');
    if (!(await this._reload())) return;
    if (this.ended) return;
    this.io.historyReload.at = this.io.clock.now();
  }

  /**
   * One reload; true when it succeeded. A failed one (the host stopped, the store locked) keeps
   * the list and the stamp and makes the poll wait a little longer before each new try, so a
   * stopped host is asked calmly and picked up again once it answers.
   */
  private async _reload(): Promise<boolean> {
    try {
      await this.updateHistoryItems();
    } catch (error) {
      if (this.failures === 0) console.log(`History reload failed: ${errorText(error)}`);
      this.failures += 1;
      const waitMs = Math.min(tickMs * 2 ** (this.failures - 1), retryLimitMs);
      this.retryAtMs = this.io.clock.now().getTime() + waitMs;
      return false;
    }
    this.failures = 0;
    this.retryAtMs = 0;
    return true;
  }

  async updateHistoryItems(): Promise<void> {
    const records = await this.getDbHistoryItems();
    if (this.ended) return;
    console.log(`Found ${records.length} items from the db`);
    const entries = keepUnchangedRows(
      this.historyItems,
      records.map((record) => ({
        kind: 'record' as const,
        record,
        coverUrl: record.thumb === '' ? null : this.io.fileUrl(record.thumb),
      })),
    );
    this.historyItems = [];
    if (entries.length === 0) {
      console.log('No download history');
      this.historyItems.push({ kind: 'empty' });
    } else {
      this.historyItems.push(...entries);
    }
    this.redraw();
  }

  _fileOffer(record: DownloadHistory): FileOffer {
    const path = record.internalFileLocation;
    return {
      url: this.io.fileUrl(path),
      media: mediaKindOf(record.fileType),
      fileName: fileNameOf(path),
    };
  }

  /** On a paired phone, each row also saves its file into the phone: its address and name. */
  phoneSave(record: DownloadHistory): { url: string; fileName: string } | null {
    if (!this.io.onPairedDevice) return null;
    const path = record.internalFileLocation;
    return { url: this.io.fileUrl(path), fileName: fileNameOf(path) };
  }

  /**
   * On a host in Termux, each row also plays (or shows) its file in the page: termux-open reports
   * success even when no app took the file, so a failed open never offers it there.
   */
  playHere(record: DownloadHistory): { label: string; play: () => Promise<void> } | null {
    const offer = this._fileOffer(record);
    if (!this.io.onAndroidHost || offer.media === null) return null;
    const message = record.title === '' ? offer.fileName : record.title;
    return {
      label: playLabels[offer.media],
      play: () => showToast(this.context, message, { ...offer, showNow: true }),
    };
  }

  getDbHistoryItems(): Promise<DownloadHistory[]> {
    return this.dbService.getHistories();
  }

  async openHistoryFile(record: DownloadHistory): Promise<void> {
    console.log(`dbItem.internalFileLocation: ${record.internalFileLocation}`);
    const result = await this.io.fileOpener.open(record.internalFileLocation);
    if (result.type === 'done') {
      console.log('File opened successfully');
      return;
    }
    if (this.ended) return;
    // A file that is still there can be played or saved through the page instead.
    const offer = result.type === 'fileNotFound' ? undefined : this._fileOffer(record);
    await showToast(this.context, `Cannot open file\n${result.message}`, offer);
    console.log(`Failed to open file: type=${result.type}  message=${result.message}`);
  }
}

export function DownloadHistoryTab(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new DownloadHistoryTabState(services, services.toasts));
  useViewState(state);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  // The list is kept current from the start; its rows are drawn once the tab is first shown.
  const drawn = useShownOnce();
  const listRef = useFocusPlace<HTMLUListElement>('history-list');
  const records = state.historyItems.flatMap((entry) => (entry.kind === 'record' ? [entry] : []));
  const keys = new Map(
    rowKeys(records.map((entry) => entry.record)).map((key, at) => [records[at], key]),
  );
  return (
    <Box sx={{ p: 2 }}>
      <JobList />
      <Typography
        variant="body1"
        component="h2"
        id="history-heading"
        sx={{ textAlign: 'center', mb: 2 }}
      >
        Download history
      </Typography>
      <Card>
        <List
          ref={listRef}
          tabIndex={-1}
          aria-labelledby="history-heading"
          disablePadding
          data-testid="history-list"
        >
          {drawn &&
            state.historyItems.map((entry) =>
              entry.kind === 'empty' ? (
                <ListItem key="empty" sx={{ justifyContent: 'center', p: 2 }}>
                  <Typography sx={{ textAlign: 'center' }}>No item found</Typography>
                </ListItem>
              ) : (
                <HistoryItem key={keys.get(entry)} entry={entry} state={state} />
              ),
            )}
        </List>
      </Card>
    </Box>
  );
}

/** One row; drawn again only when its entry changed (an unchanged row keeps its entry object). */
const HistoryItem = memo(function HistoryItem({
  entry: { record, coverUrl },
  state,
}: {
  entry: Extract<HistoryEntry, { kind: 'record' }>;
  state: DownloadHistoryTabState;
}): ReactElement {
  const phoneSave = state.phoneSave(record);
  const playHere = state.playHere(record);
  const onTap = () => void state.openHistoryFile(record);
  // Read aloud, the row's own texts give its name: "Sunset over the harbour, MP4, 1,43 MB,
  // saved 2026-12-20 11:23"; the commas and "saved" are for the ear only.
  const type = record.fileType.toUpperCase();
  return (
    <ListItem disablePadding sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
      <ListItemButton onClick={onTap} data-testid="history-item" sx={{ gap: 2, flexWrap: 'wrap' }}>
        <CoverPicture src={coverUrl ?? undefined} />
        <Box sx={besideCover}>
          <TwoLineTitle>
            {record.title}
            {record.title !== '' && <Spoken>,</Spoken>}
          </TwoLineTitle>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              columnGap: 1,
            }}
          >
            <Typography variant="caption">
              {type}
              {type !== '' && <Spoken>,</Spoken>}
            </Typography>
            <Typography variant="caption">
              {record.fileSize}
              {record.fileSize !== '' && <Spoken>,</Spoken>}
            </Typography>
            <Typography variant="caption">
              <Spoken>saved </Spoken>
              {record.savedDate}
            </Typography>
          </Box>
        </Box>
      </ListItemButton>
      {(phoneSave !== null || playHere !== null) && (
        // Actions of their own under the row's button: a link inside a button is not one.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
          {playHere !== null && (
            <Button onClick={() => void playHere.play()} sx={{ minHeight: 48 }}>
              {playHere.label}
            </Button>
          )}
          {phoneSave !== null && (
            <Button
              component="a"
              href={phoneSave.url}
              download={phoneSave.fileName}
              sx={{ minHeight: 48 }}
            >
              {saveToPhoneText}
            </Button>
          )}
        </Box>
      )}
    </ListItem>
  );
});

/** Text for screen readers only: out of sight, and out of copies and text matches. */
function Spoken({ children }: { children: string }): ReactElement {
  return (
    <Box component="span" sx={visuallyHidden}>
      {children}
    </Box>
  );
}
