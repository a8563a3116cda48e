import { Box, Button, Card, List, ListItem, ListItemButton, Typography } from './material.js';
import { visuallyHidden } from './visually_hidden.js';
import { memo, useEffect, useState, type ReactElement } from 'react';
import { useAppServices, type AppServices } from '../app_services.js';
import type { FeedChange } from '../services/job_feed.js';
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
import { ReloadStamp } from './reload_stamp.js';
import { useShownOnce, useTabShown } from './tab_shown.js';

export const lastHistoryReload = new ReloadStamp();

export type HistoryEntry =
  { kind: 'record'; record: DownloadHistory; coverUrl: string | null } | { kind: 'empty' };

export type DownloadHistoryTabIo = Pick<
  AppServices,
  | 'database'
  | 'fileOpener'
  | 'clock'
  | 'historyReload'
  | 'feed'
  | 'fileUrl'
  | 'onPairedDevice'
  | 'onAndroidHost'
>;

/**
 * The downloads tab: the history list and opening a file. The list is read again when asked
 * (the reload stamp set to none: a download recorded, the history cleared), when the host tells
 * that a job is done or sends its whole list (the page was away meanwhile), and when the tab is
 * shown; never on a timer.
 */
export class DownloadHistoryTabState extends ViewState {
  historyItems: HistoryEntry[] = [];
  readonly dbService: DownloadHistoryTabIo['database'];
  // Set when the tab ends: a reload or a failed open that completes later has nowhere to go.
  private ended = false;
  private reading = false;
  /** Asked again while a read ran: one more read follows it. */
  private again = false;
  /** The last read failed: the next change of any kind tries again. */
  private failed = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly io: DownloadHistoryTabIo,
    private readonly context: ToastStack,
  ) {
    super();
    this.dbService = io.database;
    void this._read();
  }

  start(): void {
    this.ended = false;
    this.stops = [
      this.io.historyReload.subscribe(() => {
        if (this.io.historyReload.at === null) void this.reload();
      }),
      this.io.feed.onChange((change) => {
        if (this.failed || recordsHistory(change)) void this.reload();
      }),
    ];
  }

  end(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.ended = true;
  }

  /** Reads the list again and stamps the time; a reload asked while one runs follows it. */
  async reload(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        console.log('Reloading download history');
        if ((await this._read()) && !this.ended) this.io.historyReload.at = this.io.clock.now();
      } while (this.again && !this.ended);
    } finally {
      this.reading = false;
    }
  }

  /**
   * One read; true when it succeeded. A failed one (the host stopped, the store locked) keeps the
   * list and the stamp; the next change tries again.
   */
  private async _read(): Promise<boolean> {
    try {
      await this.updateHistoryItems();
    } catch (error) {
      if (!this.failed) console.log(`History reload failed: ${errorText(error)}`);
      this.failed = true;
      return false;
    }
    this.failed = false;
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
  // Shown, it reads the list again: another page may have cleared it meanwhile.
  const showing = useTabShown();
  useEffect(() => {
    if (showing) void state.reload();
  }, [state, showing]);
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

/** A change that adds a history row: a job that is done now, or a new list (the page was away). */
function recordsHistory(change: FeedChange): boolean {
  if (change.kind === 'list') return true;
  return change.kind === 'job' && change.record.state === 'done' && change.before?.state !== 'done';
}

/** Text for screen readers only: out of sight, and out of copies and text matches. */
function Spoken({ children }: { children: string }): ReactElement {
  return (
    <Box component="span" sx={visuallyHidden}>
      {children}
    </Box>
  );
}
